/*
 * Runs the server as a process of its own, kills it in the middle of video uploads, and checks
 * what the next start finds. `sendVideo` feeds each request by hand so that the kill can fall at a
 * chosen moment. Each upload answered with 200 goes into `acknowledged`, and after every restart
 * those ids must be listed and every listed row must download. All starts share one `env`, so the
 * database, the bucket and the data directory outlive each kill. At the end the storage sweep runs
 * while the server is down, and its counts are compared with the rows.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBucket, createPgDatabase, dialects, fixtures, s3Env, TEST_SECRET } from '../helpers.js';
import { json, startServer, type Running } from '../process/serve.js';

const serverDir = path.resolve(import.meta.dirname, '../..');
/**
 * Every video has exactly this length, so a file's size in the tmp directory tells when a body is
 * complete, and a download can be checked by length even when its upload was never acknowledged.
 */
const VIDEO_BYTES = 24 * 1024 * 1024;

/**
 * A video upload whose body is produced as the server reads it; `whenSent` runs after `at` bytes of
 * the file went out. Resolves with the status, or undefined when the connection broke.
 */
function sendVideo(
  base: string,
  token: string,
  walkId: number,
  video: Buffer,
  at: number,
  whenSent: () => void,
): Promise<{ status?: number; body?: string }> {
  const boundary = `----kill${crypto.randomBytes(6).toString('hex')}`;
  // The body is laid out by hand in three pieces (fields with the file part's header, raw video,
  // closing boundary) so that its exact length can be declared before anything is sent.
  const head = Buffer.from(
    [
      ['type', 'video'],
      ['tracking', String(walkId)],
      ['latitude', '45.5'],
      ['longitude', '9.2'],
    ]
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.webm"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // There is no reject: a connection broken by the kill is an expected outcome and gives an empty
  // object. Only the first resolve counts, so a late error changes nothing.
  return new Promise((resolve) => {
    const req = http.request(`${base}/api/trackingAttachments?token=${token}`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + video.length + tail.length,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode, body }));
      // An answer that breaks off before its end counts as none, even though its status had
      // arrived.
      res.on('error', () => resolve({}));
    });
    req.on('error', () => resolve({}));
    req.write(head);
    let sent = 0;
    const step = 256 * 1024;
    // Writes until the request's buffer is full, then goes on from `sent` at the next drain; the
    // closing boundary goes out only after the last chunk.
    const pump = () => {
      while (sent < video.length) {
        const chunk = video.subarray(sent, sent + step);
        sent += chunk.length;
        const more = req.write(chunk);
        // True for the one chunk that reaches `at`: with 12 MiB, the 48th chunk takes `sent` from
        // 11.75 to 12 MiB. With 0 it is never true, so `whenSent` does not run.
        if (sent >= at && sent - chunk.length < at) whenSent();
        if (!more) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

describe.each(dialects)('a server killed with SIGKILL during uploads to the bucket on %s', (dialect) => {
  let env: Record<string, string>;
  let dataDir: string;
  const cleanups: (() => Promise<void>)[] = [];
  let running: Running | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-kill-'));
    const made = await createBucket();
    cleanups.push(made.drop);
    let databaseUrl = '';
    if (dialect === 'postgres') {
      const pg = await createPgDatabase();
      databaseUrl = pg.url;
      cleanups.push(pg.drop);
    }
    env = {
      ...s3Env(made.bucket),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      JWT_SECRET: TEST_SECRET,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      WEB_ROOT: path.join(dataDir, 'www'),
    };
  });
  afterAll(async () => {
    if (running) await running.kill();
    // Each drop was registered as soon as its resource existed, so a setup that failed halfway is
    // still cleared, last made first.
    for (const c of cleanups.reverse()) await c();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // four server starts and 100 MB of uploads: slow on a busy machine, whatever the code does
  it('keeps every acknowledged upload, and no row names a file that is not there', { timeout: 120_000 }, async () => {
    running = await startServer(env);
    let base = running.url;
    const email = `kill-${crypto.randomBytes(4).toString('hex')}@example.org`;
    expect(
      (await json(base, 'POST', '/api/auth/register', undefined, { name: 'K', email, password: 'secret1' })).status,
    ).toBe(200);
    const token = (await json(base, 'POST', '/api/auth/login', undefined, { email, password: 'secret1' })).body.token;
    const walk = (await json(base, 'POST', '/api/trackings', token, { title: 'kill' })).body;

    const acknowledged = new Map<number, Buffer>();
    const first = crypto.randomBytes(VIDEO_BYTES);
    // The fixture overwrites the start, so the file begins as real WebM, while the random rest
    // makes each video different from the others.
    fixtures.webm.copy(first);
    const ok = await sendVideo(base, token, walk.id, first, 0, () => undefined);
    expect(ok.status, ok.body).toBe(200);
    acknowledged.set(JSON.parse(ok.body!).attachments[0].id, first);

    const tmpDir = path.join(dataDir, 'tmp');
    const staged = () => fs.readdirSync(tmpDir).some((f) => fs.statSync(path.join(tmpDir, f)).size >= VIDEO_BYTES);
    // halfway through the body; then once the body is all in and the copy to the bucket has begun
    for (const moment of ['body', 'bucket'] as const) {
      const video = crypto.randomBytes(VIDEO_BYTES);
      fixtures.webm.copy(video);
      let killed: Promise<void> | undefined;
      const outcome = sendVideo(base, token, walk.id, video, moment === 'body' ? VIDEO_BYTES / 2 : 0, () => {
        if (moment === 'body') killed = running!.kill();
      });
      if (moment === 'bucket') {
        // `answered` ends the wait if the upload completes before a poll sees the whole file; the
        // kill then follows the answer, and the video counts as acknowledged.
        let answered = false;
        void outcome.then(() => (answered = true));
        while (!staged() && !answered) await new Promise((r) => setTimeout(r, 2));
        killed = running.kill();
      }
      const answer = await outcome;
      await killed;
      // Both outcomes are allowed. A 200 means the video must survive from here on; without one,
      // its row may exist or not.
      if (answer.status === 200) acknowledged.set(JSON.parse(answer.body!).attachments[0].id, video);

      running = await startServer(env);
      // Port 0 gives each start a port of its own, so the address has to be read again.
      base = running.url;
      const rows = (await json(base, 'GET', `/api/trackingAttachments/${walk.id}`, token)).body as { id: number }[];
      for (const [id] of acknowledged)
        expect(
          rows.map((r) => r.id),
          moment,
        ).toContain(id);
      for (const row of rows) {
        const res = await fetch(`${base}/api/trackingAttachments/receiveFile/${row.id}?token=${token}`);
        expect(res.status, `${moment}: row ${row.id}`).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBe(VIDEO_BYTES);
        // A row from an unanswered upload has no entry here; it is held only to the status and the
        // length.
        const sent = acknowledged.get(row.id);
        if (sent) expect(bytes.equals(sent), `${moment}: row ${row.id}`).toBe(true);
      }
    }

    // what a kill left between a file and its row is swept; then every file is named by a row
    await running.kill();
    running = undefined;
    // The script path is relative, hence `cwd`; `env` points it at the same database and bucket.
    // Zero hours is needed because the leftovers are only moments old.
    const sweep = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/storage-sweep.ts', '--older-than-hours', '0'],
      { cwd: serverDir, env: { ...process.env, ...env } },
    );
    expect(sweep.stdout).toMatch(/files looked at/);
    running = await startServer(env);
    const rows = (await json(running.url, 'GET', `/api/trackingAttachments/${walk.id}`, token)).body as unknown[];
    const listed = sweep.stdout.match(/^(\d+) files looked at, (\d+)/m)!;
    expect(Number(listed[1]) - Number(listed[2])).toBe(rows.length);
  });
});
