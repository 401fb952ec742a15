/*
 * Holds twenty downloads open whose clients have stopped reading, and checks that the server still
 * answers other users promptly, stores a finish and, on SQLite, can empty its write-ahead log.
 * This needs a listening server and raw sockets, which the tests share through `port` and
 * `sockets`. A second test reads a route directly from the repository layer and checks that a
 * reader keeps the view it began with while a finish writes to the same walk.
 */
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, registerUser, useApp, type Session } from '../../helpers.js';
import { routeView } from '../../../src/repositories/positions.js';
import { createTracking } from '../../../src/repositories/trackings.js';
import { routeFixes } from '../../../src/walks/route-stream.js';
import { finishWalk } from '../../../src/walks/walks.js';

const T0 = Date.UTC(2026, 3, 1, 8, 0, 0);
const FIXES = 100_000;
const READERS = 20;

describe.each(dialects)('downloads whose clients stop reading on %s', (dialect) => {
  const t = useApp(dialect, { MAX_CLIENT_CONNECTIONS: '200' });
  let port: number;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // inject() has no socket that could stop reading, so the app listens for real; port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => {
    for (const s of sockets) s.destroy();
  });

  // Writes the walk straight to the tables, as sending 100,000 fixes through the API would add
  // nothing to what is tested. The route must be long enough that its answer does not fit into the
  // socket buffers, or no download would stall.
  const longWalk = async (s: Session) => {
    const db = t.app.ctx.database.db;
    const walk = await db
      .insertInto('trackings')
      .values({
        user_id: s.user.id,
        title: 'long',
        thumbnail: null,
        duration_ms: 0,
        published: 0,
        finished_at: null,
        offline_key: null,
        created_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Fifty inserts of 2000 rows. With eight values a row, a full batch binds 16,000 parameters,
    // so enlarging it may run into the database's limit for one statement.
    for (let i = 0; i < FIXES; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, FIXES - i) }, (_, j) => ({
        user_id: s.user.id,
        tracking_id: walk.id,
        latitude: 45 + (i + j) * 1e-6,
        longitude: 9.2,
        accuracy: 5,
        timestamp: T0 + (i + j) * 1000,
        in_route: 1,
        created_at: T0,
      }));
      await db.insertInto('positions').values(rows).execute();
    }
    return walk.id;
  };

  /** A download whose client reads the head of the answer, then nothing more. */
  const stalled = (url: string, token: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      });
      // Recorded before the connection is up, so afterAll also destroys a socket that never got an
      // answer.
      sockets.push(socket);
      socket.once('data', (chunk: Buffer) => {
        // Once paused, the socket's buffers fill up and the server has to wait with the rest of
        // the answer. The promise settles on the first chunk, which must begin with status 200.
        socket.pause();
        if (!chunk.toString('latin1').startsWith('HTTP/1.1 200')) reject(new Error(chunk.toString('latin1', 0, 200)));
        else resolve(socket);
      });
      socket.once('error', reject);
    });

  it(
    "answers another user's route reads within a second while one user holds twenty stalled downloads",
    { timeout: 120_000 },
    async () => {
      const owner = await registerUser(t.app);
      const walkId = await longWalk(owner);
      // Odd indices ask for the gpx and even ones for the positions, ten of each. It is not
      // awaited here, so that heads which never arrive cannot hang the test.
      const heads = Promise.all(
        Array.from({ length: READERS }, (_, i) =>
          stalled(i % 2 ? `/api/trackings/${walkId}/gpx` : `/api/trackings/${walkId}/positions`, owner.token),
        ),
      );
      // their answers fill the sockets and wait there
      await Promise.race([heads, new Promise((r) => setTimeout(r, 2000))]);

      const other = await registerUser(t.app);
      const mine = (
        await t.app.inject({
          method: 'POST',
          url: '/api/trackings',
          headers: other.headers,
          payload: { title: 'mine' },
        })
      ).json();
      const base = `http://127.0.0.1:${port}`;
      for (const url of [`/api/trackings/${mine.id}/positions`, `/api/trackings/${mine.id}/gpx`]) {
        const started = performance.now();
        // A timeout or a refused connection becomes a value, so the next assertion fails and shows
        // the error.
        const res = await fetch(`${base}${url}`, {
          headers: other.headers,
          signal: AbortSignal.timeout(10_000),
        }).catch((e: unknown) => e as Error);
        expect(res).toBeInstanceOf(Response);
        expect((res as Response).status).toBe(200);
        // The body is read to its end before the clock stops, so a prompt head with a slow body
        // does not pass.
        await (res as Response).text();
        const took = performance.now() - started;
        if (process.env.SLOW_READERS_FIGURES) console.log(`${dialect} ${url.split('/').pop()} ${took.toFixed(0)} ms`);
        expect(took).toBeLessThan(1000);
      }

      // and every one of the twenty was answered (one waiting for a free snapshot would not be)
      const answered = await Promise.race([
        heads.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      // False means five more seconds went by with at least one download still without its head.
      expect(answered).toBe(true);

      // a finish landing while the downloads wait is stored and read at once
      const finish = await t.app.inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: other.headers,
        payload: { tracking: mine, positions: [{ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: T0 }] },
      });
      expect(finish.statusCode).toBe(200);

      if (dialect === 'sqlite') {
        // no reader holds an old state of the database: a checkpoint empties the log
        const conn = new SQLite(path.join(t.config.dataDir, 'tervalo.sqlite'));
        try {
          // In the result, busy 0 says that no reader or writer blocked the checkpoint, and log 0
          // that the log was truncated.
          const [result] = conn.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
          expect(result).toEqual({ busy: 0, log: 0, checkpointed: 0 });
        } finally {
          conn.close();
        }
      }
    },
  );

  it('reads every page within the view it began with: a finish landing between pages shows not at all', async () => {
    const s = await registerUser(t.app);
    const { database, storage } = t.app.ctx;
    const walk = await createTracking(database.db, s.user.id, 'Between pages');
    const fix = (i: number) => ({ latitude: 45 + i * 1e-5, longitude: 9, accuracy: 5, timestamp: T0 + i * 1000 });
    // every second fix now, the others in a long finish while the reader is between pages
    await finishWalk(
      database.db,
      storage,
      s.user.id,
      { id: walk.id },
      Array.from({ length: 30 }, (_, i) => fix(i * 2)),
    );
    const view = (await routeView(database.reader, walk.id))!;
    const pages = routeFixes(database.reader, walk.id, 10, view);
    // Taking one value starts the reader and then leaves it suspended, with the rest of the route
    // still to come while the next finish writes.
    const seen = [(await pages.next()).value!.timestamp];
    await finishWalk(
      database.db,
      storage,
      s.user.id,
      { id: walk.id },
      Array.from({ length: 600 }, (_, i) => fix(i)),
    );
    for await (const p of pages) seen.push(p.timestamp);
    // The first finish stored the even seconds from 0 to 58. A fix at an odd second, or one after
    // 58, would have come from the second finish.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => T0 + i * 2000));
    const again = [];
    for await (const p of routeFixes(database.reader, walk.id, 10, await routeView(database.reader, walk.id)))
      again.push(p);
    // A fresh view sees 600 fixes and not 630, because the thirty sent in both finishes are stored
    // once.
    expect(again).toHaveLength(600);
  });
});
