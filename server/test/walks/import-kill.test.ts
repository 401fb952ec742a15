/*
 * Kills a real server on SQLite and local files while it is importing a long GPX file, and checks
 * that the next start shows nothing of the import. The test finds the moment by reading the
 * database file through a second, read-only connection until staged rows appear. A walk of the
 * user's own with one fix acts as the control: it must survive, and its position must be the only
 * one left in the table at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SECRET } from '../helpers.js';
import { json, startServer, type Running } from '../process/serve.js';

/**
 * Enough points to keep the import busy after its first staged rows are seen; with too few it
 * could be answered before the kill, which fails the test.
 */
const POINTS = 200_000;

function longGpx(): Buffer {
  const t0 = Date.UTC(2025, 2, 1, 10);
  const points: string[] = [];
  // One second and 0.000001 degrees apart. That is the last of the six decimals written, so no two
  // neighbours share a latitude.
  for (let i = 0; i < POINTS; i++)
    points.push(
      `<trkpt lat="${(45 + i * 1e-6).toFixed(6)}" lon="9.2"><time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>`,
    );
  return Buffer.from(`<gpx version="1.1"><trk><name>Long</name><trkseg>${points.join('')}</trkseg></trk></gpx>`);
}

function importForm(data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'application/gpx+xml' }), 'long.gpx');
  return form;
}

describe('a server killed with SIGKILL during a GPX import on sqlite', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let running: Running | undefined;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-import-kill-'));
    env = {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      MEDIA_STORAGE: 'local',
      JWT_SECRET: TEST_SECRET,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      WEB_ROOT: path.join(dataDir, 'www'),
      // a sweep every second for walks idle 1 s
      IDLE_FINISH_HOURS: String(1 / 3600),
    };
  });
  afterAll(async () => {
    if (running) await running.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no walk after a restart, not even once the idle sweep has run', { timeout: 120_000 }, async () => {
    running = await startServer(env);
    let base = running.url;
    const email = `import-kill-${crypto.randomBytes(4).toString('hex')}@example.org`;
    expect(
      (await json(base, 'POST', '/api/auth/register', undefined, { name: 'K', email, password: 'secret1' })).status,
    ).toBe(200);
    const token = (await json(base, 'POST', '/api/auth/login', undefined, { email, password: 'secret1' })).body.token;
    // a walk of the user's own, started and holding one fix: it stays as it is
    const own = (await json(base, 'POST', '/api/trackings', token, { title: 'own' })).body;
    const fix = { coords: { latitude: 45.5, longitude: 9.2, accuracy: 5 }, timestamp: Date.UTC(2026, 0, 1) };
    // The fix is what keeps this walk: the idle sweep deletes walks that have neither a fix nor an
    // attachment.
    expect((await json(base, 'POST', '/api/positions', token, { tracking: own, position: fix })).status).toBe(200);

    const gpx = longGpx();
    // Not awaited, so the import runs while the loop below watches the table. A broken connection
    // becomes undefined, so this promise never rejects.
    const answer = fetch(`${base}/api/trackings/import?token=${token}`, { method: 'POST', body: importForm(gpx) })
      .then((r) => r.status)
      .catch(() => undefined);
    // killed once the import has staged some of its rows
    const file = new SQLite(path.join(dataDir, 'tervalo.sqlite'), { readonly: true, fileMustExist: true });
    let staged = 0;
    let status: number | undefined;
    void answer.then((s) => (status = s));
    try {
      // Stops at the first staged row, at an early answer, or after 60,000 rounds with 2 ms
      // pauses, about the test's own time limit.
      for (let i = 0; i < 60_000 && staged === 0 && status === undefined; i++) {
        staged = (
          file.prepare('SELECT COUNT(*) AS n FROM positions WHERE finish_id IS NOT NULL').get() as { n: number }
        ).n;
        // The query is synchronous and blocks the event loop; this pause lets the upload itself
        // move on.
        if (staged === 0) await new Promise((r) => setTimeout(r, 2));
      }
    } finally {
      file.close();
    }
    await running.kill();
    // Together with the next two checks this proves that the kill fell inside the import;
    // otherwise a clean restart would show nothing.
    expect(status, 'the import was answered before the kill').toBeUndefined();
    expect(staged).toBeGreaterThan(0);
    expect(await answer).toBeUndefined();

    running = await startServer(env);
    base = running.url;
    const titles = async () =>
      ((await json(base, 'GET', '/api/trackings', token)).body.data as { title: string }[]).map((w) => w.title);
    expect(await titles()).toEqual(['own']);
    // past two sweeps: the import left nothing to finish
    await new Promise((r) => setTimeout(r, 2500));
    expect(await titles()).toEqual(['own']);
    const positions = await json(base, 'GET', `/api/trackings/${own.id}/positions`, token);
    // The positions come in groups, so they are flattened before counting; the one left is the
    // user's own fix.
    expect(positions.body.flatMap((p: { polyline_positions: unknown[] }) => p.polyline_positions)).toHaveLength(1);
    await running.kill();
    running = undefined;
    const after = new SQLite(path.join(dataDir, 'tervalo.sqlite'), { readonly: true });
    try {
      // Counts the whole table without a filter: the staged rows must really be gone, not just
      // absent from the API's answers.
      expect(after.prepare('SELECT COUNT(*) AS n FROM positions').get()).toEqual({ n: 1 });
    } finally {
      after.close();
    }
  });
});
