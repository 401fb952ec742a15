/*
 * Checks what reaches the log and how the sink behaves when its file can't take more. The first
 * suite captures the app's log lines in an array, sends requests that carry passwords, tokens and
 * shared link ids, and searches the joined text for them. Its tests share one app and one array,
 * so the second empties the array before it starts. The sink suite writes to real file descriptors
 * and waits a moment after writing, because lines go out asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { LogSink } from '../src/plugins/logging.js';
import { fixtures, multipart, TEST_SECRET } from './helpers.js';

describe('logs', () => {
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-log-'));
  const config = {
    ...loadConfig({ DATA_DIR: dir, JWT_SECRET: TEST_SECRET, LOG_LEVEL: 'trace' }),
    logStream: new Writable({
      write(c, _e, cb) {
        // Each chunk becomes one entry, and the test below parses every entry as JSON by itself,
        // so a chunk has to be one complete line.
        lines.push(String(c));
        cb();
      },
    }),
  };
  const app = buildApp(config);
  afterAll(async () => {
    // The app is closed first because its data directory is the one removed next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are structured and hold no password, token or login answer', async () => {
    const password = 'very-secret-pw';
    await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'L', email: 'log@example.org', password, avatar: '' },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'log@example.org', password },
    });
    const token = login.json().token as string;
    await app.inject({ method: 'GET', url: '/api/trackings', headers: { authorization: `Bearer ${token}` } });
    await app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${token}`,
      ...multipart({ type: 'image', latitude: 1, longitude: 2 }, { data: fixtures.jpeg }),
    });
    await app.inject({ method: 'GET', url: `/api/trackingAttachments/receiveFile/1?token=${token}&x=1` });
    // the query parser decodes the name, so an escaped "token" is a token too
    await app.inject({ method: 'GET', url: `/api/trackingAttachments/receiveFile/1?x=1&%74oken=${token}` });
    // Covers an upper-case name after a semicolon on a route that does not exist, so redaction
    // can't depend on a matched route or on "&" as the separator.
    await app.inject({ method: 'GET', url: `/api/nothing/here?a=1;TOKEN=${token}` });

    const text = lines.join('');
    expect(lines.length).toBeGreaterThan(5);
    for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
    // Shows that the URLs were logged at all; without it the absence checks would pass on a log
    // that left them out.
    expect(text).toContain('token=[REDACTED]');
    expect(text).not.toContain(token);
    // The third part of the token is looked for separately, since a log that cut off only the
    // start would pass the check above.
    expect(text).not.toContain(token.split('.')[2]);
    expect(text).not.toContain(password);
  });

  it('hold no shared link id, of the page, its data or its media', async () => {
    // Emptied in place, because the stream keeps pushing to this same array.
    lines.length = 0;
    await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'S', email: 's@example.org', password: 'secret1', avatar: '' },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 's@example.org', password: 'secret1' },
    });
    const headers = { authorization: `Bearer ${login.json().token}` };
    const walk = await app.inject({ method: 'POST', url: '/api/trackings', headers, payload: { title: 'x' } });
    const shared = await app.inject({ method: 'POST', url: `/api/trackings/${walk.json().id}/share`, headers });
    const id = new URL(shared.json().url).pathname.split('/').pop()!;
    expect(id).toHaveLength(43);
    for (const url of [
      `/shared/${id}`,
      `/api/shared/${id}`,
      `/api/shared/${id}/positions?after=1.1`,
      `/api/shared/${id}/media/7`,
    ]) {
      await app.inject({ method: 'GET', url });
    }
    const text = lines.join('');
    // Only the id is replaced: the rest of the path and the query stay readable in the log.
    expect(text).toContain('/api/shared/[REDACTED]/media/7');
    expect(text).toContain('/api/shared/[REDACTED]/positions?after=1.1');
    expect(text).not.toContain(id);
  });
});

describe('the log sink', () => {
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('drops and counts lines a full disk refuses, without throwing', async () => {
    // /dev/full is a Linux device on which every write fails with ENOSPC, so no real disk has to
    // be filled.
    const fd = fs.openSync('/dev/full', 'w');
    const sink = new LogSink(fd);
    // write() answers true even for lines that will be lost, so the caller never waits for a
    // drain.
    for (let i = 0; i < 50; i++) expect(sink.write(`{"n":${i}}\n`)).toBe(true);
    await settle();
    expect(sink.droppedLines).toBe(50);
    fs.closeSync(fd);
  });

  it('writes every line in order, and notes what it had to drop once lines go out again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-sink-'));
    const file = path.join(dir, 'log');
    const fd = fs.openSync(file, 'w');
    // room for two lines in the queue while the first write is out
    const sink = new LogSink(fd, 20);
    for (let i = 0; i < 5; i++) sink.write(`{"n":${i}}\n`);
    await settle();
    sink.write('{"n":"after"}\n');
    await settle();
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toBe('{"n":0}');
    expect(lines).toContain('{"n":1}');
    // The note may stand anywhere before the last line, as only the position of "after" is fixed
    // below.
    expect(lines.some((l) => /log lines were dropped/.test(l))).toBe(true);
    expect(lines.at(-1)).toBe('{"n":"after"}');
    // The count returns to zero once the note has reported it, so a later note would not count the
    // same lines again.
    expect(sink.droppedLines).toBe(0);
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
