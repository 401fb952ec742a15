import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { WALK_FULL, type Written } from '../../src/repositories/position-writer.js';
import { createTracking, walkState } from '../../src/repositories/trackings.js';
import type { NewPosition } from '../../src/db/types.js';
import { dialects, registerUser, TEST_SECRET, useApp } from '../helpers.js';

const T0 = Date.UTC(2026, 6, 1, 7, 0, 0);
const MAX = 12;

/** Posts made in one turn of the event loop: the writer takes them as one group, or a few of them. */
describe.each(dialects)('position writer groups on %s', (dialect) => {
  const t = useApp(dialect, { MAX_WALK_FIXES: String(MAX) });

  const at = (user: number, walk: number | null, i: number, inRoute = 1): NewPosition => ({
    user_id: user,
    tracking_id: walk,
    latitude: 45 + i * 1e-5,
    longitude: 9 + i * 1e-7,
    accuracy: i % 2 ? 3.5 : null,
    // every third fix carries a height
    altitude: i % 3 ? null : 400 + i / 4,
    timestamp: T0 + i * 1000,
    in_route: inRoute,
    created_at: T0,
  });
  const rows = async (walk: number) =>
    (
      await sql<{
        id: number;
        latitude: number;
        timestamp: number | string;
        in_route: number;
      }>`SELECT id, latitude, timestamp, in_route FROM positions WHERE tracking_id = ${walk} ORDER BY id`.execute(
        t.app.ctx.database.db,
      )
    ).rows;
  const idOf = (w: Written) => (w && typeof w === 'object' ? w.id : w);

  it('stores a group across walks and users once each, answering every post with its own row', async () => {
    const { db } = t.app.ctx.database;
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const wa = await createTracking(db, a.user.id, 'A');
    const wb = await createTracking(db, b.user.id, 'B');
    const posts = [
      at(a.user.id, wa.id, 0),
      at(b.user.id, wb.id, 0),
      at(a.user.id, wa.id, 1),
      // the same fix twice in the group, and once more outside the route (kept each time)
      at(a.user.id, wa.id, 1),
      at(a.user.id, wa.id, 1, 0),
      at(a.user.id, wa.id, 1, 0),
      // into another's walk: refused
      at(b.user.id, wa.id, 5),
      // outside any walk
      at(a.user.id, null, 7, 0),
      at(b.user.id, null, 7, 0),
    ];
    const answers = await Promise.all(posts.map((p) => t.app.ctx.positions.insert(p)));
    const ids = answers.map(idOf);
    expect(ids[6]).toBeUndefined();
    expect(ids[2]).toBe(ids[3]);
    const stored = ids.filter((id, i) => i !== 3 && i !== 6) as number[];
    expect(new Set(stored).size).toBe(stored.length);
    answers.forEach((w, i) => {
      if (i === 6) return;
      expect(w).toMatchObject({ ...posts[i], altitude: posts[i].altitude ?? null, finish_id: null, piece: null });
    });
    expect((await rows(wa.id)).map((r) => [r.id, r.in_route])).toEqual(
      [
        [ids[0], 1],
        [ids[2], 1],
        [ids[4], 0],
        [ids[5], 0],
      ].sort((x, y) => (x[0] as number) - (y[0] as number)),
    );
    expect((await rows(wb.id)).map((r) => r.id)).toEqual([ids[1]]);
    expect((await walkState(db, wa.id))!.fix_count).toBe(4);
    expect((await walkState(db, wb.id))!.fix_count).toBe(1);
    const outside = await sql<{
      id: number;
      user_id: number;
    }>`SELECT id, user_id FROM positions WHERE tracking_id IS NULL AND id IN (${sql.join([ids[7]!, ids[8]!])}) ORDER BY id`.execute(
      db,
    );
    expect(outside.rows.map((r) => r.user_id).sort()).toEqual([a.user.id, b.user.id].sort());
  });

  it('fills a walk exactly to its cap from one group and refuses the rest, repeats still answered', async () => {
    const { db } = t.app.ctx.database;
    const s = await registerUser(t.app);
    const walk = await createTracking(db, s.user.id, 'Cap');
    const first = await Promise.all(
      Array.from({ length: MAX - 4 }, (_, i) => t.app.ctx.positions.insert(at(s.user.id, walk.id, i))),
    );
    expect(first.every((w) => w && w !== WALK_FULL)).toBe(true);
    // 4 places left: 2 repeats of stored fixes take none, then 6 new fixes of which 4 fit
    const group = [
      at(s.user.id, walk.id, 0),
      at(s.user.id, walk.id, 3),
      ...Array.from({ length: 6 }, (_, k) => at(s.user.id, walk.id, 100 + k, k % 2)),
    ];
    const answers = await Promise.all(group.map((p) => t.app.ctx.positions.insert(p)));
    expect(idOf(answers[0])).toBe(idOf(first[0]));
    expect(idOf(answers[1])).toBe(idOf(first[3]));
    const fresh = answers.slice(2);
    expect(fresh.filter((w) => w === WALK_FULL)).toHaveLength(2);
    expect(fresh.slice(0, 4).every((w) => w && w !== WALK_FULL)).toBe(true);
    expect(await rows(walk.id)).toHaveLength(MAX);
    expect((await walkState(db, walk.id))!.fix_count).toBe(MAX);
    // full now: a new fix is refused, a repeat still answered with its row
    const [late, again] = await Promise.all([
      t.app.ctx.positions.insert(at(s.user.id, walk.id, 200)),
      t.app.ctx.positions.insert(at(s.user.id, walk.id, 101)),
    ]);
    expect(late).toBe(WALK_FULL);
    expect(idOf(again)).toBe(idOf(answers[3]));
  });

  it('stores each fix of a group with its height, or none', async () => {
    const s = await registerUser(t.app);
    const walk = await createTracking(t.app.ctx.database.db, s.user.id, 'Heights');
    const group = [0, 1, 2, 3].map((i) => at(s.user.id, walk.id, i));
    const loose = at(s.user.id, null, 6);
    await Promise.all([...group, loose].map((p) => t.app.ctx.positions.insert(p)));
    const stored = await sql<{ timestamp: number | string; altitude: number | null }>`SELECT timestamp, altitude
      FROM positions WHERE user_id = ${s.user.id} ORDER BY timestamp`.execute(t.app.ctx.database.db);
    expect(stored.rows.map((r) => r.altitude)).toEqual([400, null, null, 400.75, 401.5]);
  });

  it('keeps the good posts of a group that holds a bad one', async () => {
    const { db } = t.app.ctx.database;
    const s = await registerUser(t.app);
    const walk = await createTracking(db, s.user.id, 'Bad');
    const gone = 2_000_000_000;
    const posts = [at(s.user.id, null, 1, 0), at(gone, null, 2, 0), at(s.user.id, walk.id, 3), at(gone, walk.id, 4)];
    const answers = await Promise.allSettled(posts.map((p) => t.app.ctx.positions.insert(p)));
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((answers[2] as PromiseFulfilledResult<Written>).value).toMatchObject({ tracking_id: walk.id });
    // a walk that is not the poster's is answered as not found
    expect((answers[3] as PromiseFulfilledResult<Written>).value).toBeUndefined();
    expect(await rows(walk.id)).toHaveLength(1);
    const mine = await sql<{
      n: number | string;
    }>`SELECT COUNT(*) AS n FROM positions WHERE user_id = ${s.user.id} AND tracking_id IS NULL`.execute(db);
    expect(Number(mine.rows[0].n)).toBe(1);
  });

  it('writes many concurrent groups into shared walks without losing or doubling a fix', async () => {
    const { db } = t.app.ctx.database;
    const users = await Promise.all([0, 1, 2].map(() => registerUser(t.app)));
    const walks = await Promise.all(users.map((u, i) => createTracking(db, u.user.id, `W${i}`)));
    const answers: Promise<Written>[] = [];
    // several turns of the loop, each adding posts (and repeats) to every walk
    for (let turn = 0; turn < 5; turn++) {
      for (let k = 0; k < MAX; k++) {
        const w = k % 3;
        answers.push(t.app.ctx.positions.insert(at(users[w].user.id, walks[w].id, turn * 2 + (k % 4))));
      }
      await new Promise((r) => setImmediate(r));
    }
    const written = await Promise.all(answers);
    expect(written.every((w) => w !== undefined)).toBe(true);
    for (let w = 0; w < 3; w++) {
      const stored = await rows(walks[w].id);
      const times = stored.map((r) => Number(r.timestamp));
      expect(new Set(times).size).toBe(times.length);
      expect((await walkState(db, walks[w].id))!.fix_count).toBe(stored.length);
      expect(stored.length).toBe(MAX);
    }
  });
});

/**
 * On SQLite the writer's thread has a connection of its own. With no busy timeout on either connection,
 * any wait for the other's write lock inside SQLite fails at once with SQLITE_BUSY instead of holding
 * the event loop, so these show that each waits its turn outside SQLite.
 */
describe('position writer beside the main connection on sqlite', () => {
  const t = useApp('sqlite', { MAX_WALK_FIXES: '100000' });

  const post = (user: number, walk: number, i: number): NewPosition => ({
    user_id: user,
    tracking_id: walk,
    latitude: 46 + i * 1e-5,
    longitude: 8,
    accuracy: 4,
    timestamp: T0 + i * 1000,
    in_route: 1,
    created_at: T0,
  });
  const count = async (walk: number) =>
    Number(
      (
        await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM positions WHERE tracking_id = ${walk}`.execute(t.app.ctx.database.reader)
      ).rows[0].n,
    );
  const turn = () => new Promise((r) => setImmediate(r));

  it('runs request transactions that read, wait and write between groups of posts, and all land', async () => {
    const { db, sqlite } = t.app.ctx.database;
    const s = await registerUser(t.app);
    const walk = await createTracking(db, s.user.id, 'Stream');
    const other = await createTracking(db, s.user.id, 'Other');
    // set before the writer's thread starts: its connection takes the same timeout
    sqlite!.pragma('busy_timeout = 0');
    let n = 0;
    const answers: Promise<Written>[] = [t.app.ctx.positions.insert(post(s.user.id, walk.id, n++))];
    // the thread is up: groups now take it well under the waits below
    await answers[0];
    const transactions: Promise<void>[] = [];
    let quietInside = 0;
    for (let round = 0; round < 30; round++) {
      for (let k = 0; k < 20; k++) answers.push(t.app.ctx.positions.insert(post(s.user.id, walk.id, n++)));
      if (round % 3 === 0) {
        transactions.push(
          db.transaction().execute(async (trx) => {
            const before = await count(walk.id);
            const title = await trx
              .selectFrom('trackings')
              .select('title')
              .where('id', '=', other.id)
              .executeTakeFirstOrThrow();
            if (round % 2)
              await trx.updateTable('trackings').set({ duration_ms: round }).where('id', '=', walk.id).execute();
            // a post made while the transaction is open is neither answered nor stored before it ends
            const inside = t.app.ctx.positions.insert(post(s.user.id, walk.id, n++));
            answers.push(inside);
            const early = await Promise.race([
              inside.then(() => true),
              new Promise((r) => setTimeout(() => r(false), 50)),
            ]);
            if (!early && (await count(walk.id)) === before) quietInside++;
            await trx
              .updateTable('trackings')
              .set({ title: `${title.title}+` })
              .where('id', '=', other.id)
              .execute();
          }),
        );
      } else {
        // a plain statement on the main connection, outside any transaction
        transactions.push(
          db
            .updateTable('trackings')
            .set({ duration_ms: round })
            .where('id', '=', other.id)
            .execute()
            .then(() => undefined),
        );
      }
      await turn();
    }
    await Promise.all(transactions);
    const written = await Promise.all(answers);
    expect(written.every((w) => w && typeof w === 'object')).toBe(true);
    expect(new Set(written.map((w) => (w as { id: number }).id)).size).toBe(n);
    expect(await count(walk.id)).toBe(n);
    expect(quietInside).toBe(10);
    const after = await db.selectFrom('trackings').select('title').where('id', '=', other.id).executeTakeFirstOrThrow();
    expect(after.title).toBe('Other' + '+'.repeat(10));
    sqlite!.pragma('busy_timeout = 5000');
  });

  it('lets a waiting request have the main connection between groups while posts keep coming', async () => {
    const { db } = t.app.ctx.database;
    const s = await registerUser(t.app);
    const walk = await createTracking(db, s.user.id, 'Busy');
    let n = 0;
    await t.app.ctx.positions.insert(post(s.user.id, walk.id, n++));
    const answers: Promise<Written>[] = [];
    const stream = () => {
      for (let k = 0; k < 20; k++) answers.push(t.app.ctx.positions.insert(post(s.user.id, walk.id, n++)));
    };
    // after one turn the writer holds the gate, a group in flight, when the write asks for it
    stream();
    await turn();
    let done = false;
    let rounds = 0;
    const write = db
      .updateTable('trackings')
      .set({ title: 'Busy, renamed' })
      .where('id', '=', walk.id)
      .execute()
      .then(() => (done = true));
    // a queue that never empties while the write waits: the writer alone would keep the gate
    while (!done && rounds++ < 5000) {
      stream();
      await turn();
    }
    await write;
    expect(done).toBe(true);
    expect(rounds).toBeLessThan(5000);
    expect((await Promise.all(answers)).every((w) => w && typeof w === 'object')).toBe(true);
    expect(await count(walk.id)).toBe(n);
  });
});

describe('position writer at shutdown on sqlite', () => {
  it('writes every post it has taken before the app closes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-test-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: TEST_SECRET, DISK_RESERVE_BYTES: '0' });
      config.logger = false;
      const app = buildApp(config);
      await app.ready();
      const s = await registerUser(app);
      const walk = await createTracking(app.ctx.database.db, s.user.id, 'Last');
      const answers: Promise<Written>[] = [];
      for (let i = 0; i < 400; i++) {
        answers.push(
          app.ctx.positions.insert({
            user_id: s.user.id,
            tracking_id: walk.id,
            latitude: 47,
            longitude: 7 + i * 1e-6,
            timestamp: T0 + i,
            in_route: 1,
            created_at: T0,
          }),
        );
        // some in the group being written, some still queued when the close begins
        if (i === 200) await new Promise((r) => setImmediate(r));
      }
      const closed = app.close();
      const written = await Promise.all(answers);
      await closed;
      expect(written.every((w) => w && typeof w === 'object')).toBe(true);
      const file = new SQLite(path.join(dataDir, 'tervalo.sqlite'), { readonly: true });
      try {
        const stored = file.prepare('SELECT id FROM positions WHERE tracking_id = ? ORDER BY id').all(walk.id) as {
          id: number;
        }[];
        expect(stored.map((r) => r.id)).toEqual(written.map((w) => (w as { id: number }).id).sort((a, b) => a - b));
      } finally {
        file.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
