/*
 * Runs the real server process against a tmpfs of 8 MB that is filled to the last byte and then
 * freed. The first suite puts both data and log on that disk: it stores fixes, fills the disk,
 * checks which requests are refused and which still work, then makes room and looks for every fix
 * that was answered with 200. The second puts only the log there and checks that requests are
 * still answered. Mounting is tried once at load, and both suites are skipped where it fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgDatabase, dialects, fix, fixtures } from '../helpers.js';
import { startServer, type Running } from './serve.js';

/** A small tmpfs of its own, or the reason there is none (mounting needs root). */
function mountSmallDisk(): { dir: string } | { skip: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-full-'));
  try {
    // With stdio piped, the output of mount ends up in the thrown error instead of on the
    // terminal, and its first line becomes the reason for skipping.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (e) {
    fs.rmdirSync(dir);
    return { skip: `cannot mount a tmpfs here (${String((e as Error).message).split('\n')[0]})` };
  }
}

function unmount(dir: string): void {
  // umount fails while a process still has files open on the mount, so the server has to be
  // stopped before this is called.
  execFileSync('umount', [dir]);
  fs.rmdirSync(dir);
}

// whether this machine lets the tests mount one
const probe = mountSmallDisk();
/**
 * Settled at load time because skipIf takes its condition while tests are collected, before any
 * beforeAll runs.
 */
const skip = 'skip' in probe ? probe.skip : undefined;
if ('dir' in probe) unmount(probe.dir);
if (skip) console.warn(`full-disk tests skipped: ${skip}`);

/**
 * For use in beforeAll, after the probe has succeeded: a mount that fails now is an error, not a
 * reason to skip.
 */
function mountOrThrow(): string {
  const made = mountSmallDisk();
  if ('skip' in made) throw new Error(made.skip);
  return made.dir;
}

/** Writes a file until the disk has no room left; returns its path. */
function fillDisk(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 7);
  try {
    // The bound only guards against an endless loop. 100,000 blocks of 64 KiB are over 6 GB, so on
    // the 8 MB disk the loop ends by the write throwing.
    for (let i = 0; i < 100_000; i++) fs.writeSync(fd, block);
  } catch {
    // ENOSPC: full
  }
  // the last few bytes too
  try {
    // A 64 KiB block can fail while smaller gaps remain, and a log line or a small row would still
    // fit there.
    for (let i = 0; i < 100_000; i++) fs.writeSync(fd, block.subarray(0, 512));
  } catch {
    // full to the byte
  }
  // Must be closed here: a deleted file keeps its space while a descriptor is open, so removing
  // the filler would free nothing.
  fs.closeSync(fd);
  return file;
}

/**
 * Resolves to 'no answer' instead of rejecting, so a hanging request can be counted beside the
 * others. The slower promise is not cancelled, and a rejection of p still comes through.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms))]);

describe.skipIf(skip !== undefined).each(dialects)('a full disk under the server process on %s', (dialect) => {
  let root = '';
  let dropDb: (() => Promise<void>) | undefined;
  let dataDir: string;
  let logFile: string;
  let server: Running;
  let token = '';
  // The token is read at each call, so requests made after the login carry it without further
  // arguments.
  const call = async (method: string, url: string, body?: unknown, extra: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}${url}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty body gives undefined, since JSON.parse would throw on it.
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };

  beforeAll(async () => {
    root = mountOrThrow();
    dataDir = path.join(root, 'data');
    logFile = path.join(root, 'server.log');
    fs.mkdirSync(dataDir);
    let databaseUrl = '';
    if (dialect === 'postgres') ({ url: databaseUrl, drop: dropDb } = await createPgDatabase());
    // Data directory and log share the small disk, so filling it hits stored files and logging
    // together. The reserve is set to 1 MiB of the 8.
    server = await startServer(
      { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'info', DISK_RESERVE_BYTES: String(1024 * 1024) },
      { stdout: logFile },
    );
  });
  afterAll(async () => {
    // The server goes first, as it holds files on the mount and uses the database. The guards
    // cover a beforeAll that failed halfway.
    await server?.stop();
    await dropDb?.();
    if (root) unmount(root);
  });

  it('answers every request, keeps deletes, logins and reads working, and loses nothing it acknowledged', async () => {
    const email = `full-${dialect}@example.org`;
    expect((await call('POST', '/api/auth/register', { name: 'F', email, password: 'secret1' })).status).toBe(200);
    token = (await call('POST', '/api/auth/login', { email, password: 'secret1' })).body.token;
    const walk = (await call('POST', '/api/trackings', { title: 'Full' })).body;
    const t0 = Date.UTC(2026, 5, 1);
    // Ids of all fixes answered with 200, before and during the full phase. An acknowledgement is
    // a promise, so each must be found again at the end.
    const acknowledged = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const r = await call('POST', '/api/positions', { tracking: walk, position: fix(t0 + i * 1000, 45 + i * 1e-5) });
      expect(r.status).toBe(200);
      acknowledged.add(r.body.id);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries({ type: 'image', latitude: '45', longitude: '9', tracking: String(walk.id) }))
      form.append(k, v);
    form.append('file', new Blob([fixtures.jpeg]), 'p.jpg');
    const photo = await fetch(`${server.url}/api/trackingAttachments?token=${token}`, { method: 'POST', body: form });
    expect(photo.status).toBe(200);
    // Stored while there is room, so that the delete on the full disk has something real to
    // remove.
    const attachmentId = (await photo.json()).attachments[0].id as number;

    const filler = fillDisk(root);
    try {
      // an upload as the disk fills: refused with the usual body, nothing half-written left behind
      const big = new FormData();
      for (const [k, v] of Object.entries({ type: 'image', latitude: '45', longitude: '9', tracking: String(walk.id) }))
        big.append(k, v);
      // Starts with the bytes of a real JPEG, so the type is not what gets it refused, and adds 2
      // MiB that the full disk can't hold.
      big.append('file', new Blob([fixtures.jpeg, Buffer.alloc(2 * 1024 * 1024, 1)]), 'big.jpg');
      const refused = await within(
        fetch(`${server.url}/api/trackingAttachments?token=${token}`, { method: 'POST', body: big }).then(
          async (r) => ({ status: r.status, body: await r.json() }),
        ),
        10_000,
      );
      expect(refused).toEqual({
        status: 507,
        body: { error: { server: [expect.any(String)] }, message: 'Insufficient Storage' },
      });
      // A refused upload must also remove its temporary file, or failed attempts would go on
      // taking up space.
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
      // posts while full: each is answered, acknowledged or refused with the usual body
      const posts = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          within(
            call('POST', '/api/positions', { tracking: walk, position: fix(t0 + (100 + i) * 1000, 46 + i * 1e-5) }),
            10_000,
          ),
        ),
      );
      // Each of the 60 parallel posts may end in 200 or 507, since some may still find room.
      // Silence or any other status fails.
      const statuses = posts.map((p) => (p === 'no answer' ? p : p.status));
      expect(statuses.filter((s) => s === 'no answer')).toEqual([]);
      for (const p of posts) {
        if (p === 'no answer') continue;
        if (p.status === 200) acknowledged.add(p.body.id);
        else {
          expect(p.status).toBe(507);
          expect(p.body).toEqual({ error: { server: [expect.any(String)] }, message: 'Insufficient Storage' });
        }
      }
      // At least one refusal is required; otherwise the disk was not full for the server and the
      // checks above proved little.
      expect(statuses).toContain(507);
      // a new walk, an upload: refused, with the usual body
      const more = await within(call('POST', '/api/trackings', { title: 'More' }), 10_000);
      // A missing answer turns the expression into false, which fails the comparison and also
      // narrows the type for .status.
      expect(more !== 'no answer' && more.status).toBe(507);
      // reads, logins and deletes work
      expect((await within(call('GET', '/api/trackings'), 10_000)) as { status: number }).toMatchObject({
        status: 200,
      });
      const again = await within(call('POST', '/api/auth/login', { email, password: 'secret1' }), 10_000);
      expect(again).toMatchObject({ status: 200 });
      const wrong = await within(call('POST', '/api/auth/login', { email, password: 'nope' }), 10_000);
      // 401 rather than 507 shows that the password is still checked while the disk is full.
      expect(wrong).toMatchObject({ status: 401 });
      const gone = await within(call('DELETE', `/api/trackingAttachments/${attachmentId}`), 10_000);
      expect(gone).toMatchObject({ status: 200 });
      const health = await within(call('GET', '/api/health'), 10_000);
      // Any status will do here; only the lack of an answer fails.
      expect(health === 'no answer' ? health : health.status).not.toBe('no answer');
      // The second argument is the failure message, so a dead server shows its stderr.
      expect(server.alive(), server.stderr()).toBe(true);
    } finally {
      // In finally, so the space comes back even when an assertion above has failed.
      fs.rmSync(filler);
    }

    // room again: writes are taken again, and every acknowledged fix is there
    let after: { status: number } | 'no answer' = 'no answer';
    // Recovery need not be immediate: up to 50 tries with 200 ms between them. The times start at
    // t0 + 500 s, clear of the earlier fixes, which end at t0 + 159 s.
    for (let i = 0; i < 50; i++) {
      after = await within(call('POST', '/api/positions', { tracking: walk, position: fix(t0 + 500_000 + i) }), 10_000);
      if (after !== 'no answer' && after.status === 200) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(after).toMatchObject({ status: 200 });
    const route = await call('GET', `/api/trackings/${walk.id}/positions`);
    expect(route.status).toBe(200);
    // Collects every "id" in the answer, whatever object it belongs to; '"id":17' loses its first
    // five characters and gives 17. The set may hold more than fixes, so the check below runs one
    // way, from acknowledged to stored.
    const stored = new Set<number>(
      JSON.stringify(route.body)
        .match(/"id":\d+/g)!
        .map((m) => Number(m.slice(5))),
    );
    for (const id of acknowledged) expect(stored.has(id), `fix ${id}`).toBe(true);
    // the log goes on once there is room
    const size = fs.statSync(logFile).size;
    // This request and the failed login give the server something to log; the pause then lets the
    // lines reach the file before its size is compared.
    await call('GET', '/api/no/such/route');
    await call('POST', '/api/auth/login', { email, password: 'wrong' });
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.statSync(logFile).size).toBeGreaterThan(size);
    expect(server.alive(), server.stderr()).toBe(true);
  }, 120_000);
});

describe.skipIf(skip !== undefined)('a log redirected to a full disk', () => {
  let dir = '';
  let server: Running;
  let dataDir: string;
  beforeAll(async () => {
    dir = mountOrThrow();
    // The data directory stays on the ordinary temp disk, so only logging meets the full one.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-logfull-'));
    server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, { stdout: path.join(dir, 'server.log') });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dir) unmount(dir);
  });

  it('never holds up a route, nor ends the process', async () => {
    const filler = fillDisk(dir);
    const started = Date.now();
    // in rounds below the per-client connection cap
    const answers: (number | 'no answer')[] = [];
    // Four rounds of 50 make the 200 requests. Odd ones ask for health and even ones for an
    // unknown route, hence exactly the statuses 200 and 404 below.
    for (let round = 0; round < 4; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            within(
              fetch(`${server.url}/api/${i % 2 ? 'health' : 'no/such/route'}`).then((r) => r.status),
              10_000,
            ),
          ),
        )),
      );
    }
    const waited = Date.now() - started;
    console.info(`200 requests with the log on a full disk: answered in ${waited} ms`);
    expect(answers.filter((a) => a === 'no answer')).toEqual([]);
    expect(new Set(answers)).toEqual(new Set([200, 404]));
    // A failed log write may surface only after the answers are out, so the process gets time to
    // die before it is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(server.alive(), server.stderr()).toBe(true);
    // room again: the log goes on, and says what it dropped
    fs.rmSync(filler);
    // The note on dropped lines goes out only when lines are written again, so one more request is
    // needed to bring it about.
    await fetch(`${server.url}/api/no/such/route`);
    await new Promise((r) => setTimeout(r, 500));
    const log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8');
    expect(log).toMatch(/log lines were dropped/);
    expect(server.alive(), server.stderr()).toBe(true);
  }, 60_000);
});
