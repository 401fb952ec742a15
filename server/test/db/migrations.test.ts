/*
 * Checks the second migration against real databases by stopping at the first schema, inserting
 * rows that schema allows and then migrating to the latest. One test builds duplicated walk fixes
 * with attachments and follows where each row ends up; the other shows that data without
 * duplicates is left alone. open stores the database and its cleanup in shared variables, which
 * afterEach uses to release them even when a test fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../../src/db/index.js';
import { createPgDatabase, dialects, type DialectName } from '../helpers.js';

describe.each(dialects)('migration 0002 on %s', (dialect: DialectName) => {
  let database: Db | undefined;
  let cleanup: (() => Promise<void>) | undefined;

  // The connection is closed before its database or folder is removed. Clearing both variables
  // keeps a later test that fails early from closing the same things twice.
  afterEach(async () => {
    await database?.close();
    await cleanup?.();
    database = undefined;
    cleanup = undefined;
  });

  async function open(): Promise<Db> {
    if (dialect === 'postgres') {
      const { url, drop } = await createPgDatabase();
      database = openDatabase({ dataDir: '', databaseUrl: url });
      cleanup = drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-migrate-'));
      database = openDatabase({ dataDir: dir, checkpointWorker: false });
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    return database;
  }

  it('merges the copies of a walk fix into the first one, keeping every attachment, and then refuses new copies', async () => {
    const { db } = await open();
    // Stops before migration 0002, while the schema still accepts the duplicates this test needs.
    await migrateToLatest(db, '0001_initial');
    const user = await db
      .insertInto('users')
      .values({ name: 'W', email: 'w@x.org', email_key: 'w@x.org', password_hash: 'x', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const walk = async () =>
      (
        await db
          .insertInto('trackings')
          .values({ user_id: user.id, title: 'w', duration_ms: 0, published: 1, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [a, b] = [await walk(), await walk()];
    // The defaults make two calls with the same walk and timestamp exact copies; a test varies one
    // argument to get a near copy.
    const put = async (tracking: number | null, timestamp: number, latitude = 45.5, longitude = 9.2, in_route = 1) =>
      (
        await db
          .insertInto('positions')
          .values({
            user_id: user.id,
            tracking_id: tracking,
            latitude,
            longitude,
            accuracy: 5,
            timestamp,
            in_route,
            created_at: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const note = async (positionId: number, text: string) =>
      db
        .insertInto('attachments')
        .values({ user_id: user.id, position_id: positionId, type: 'note', data: text, created_at: 1 })
        .execute();

    // Copies of the two fixes are interleaved, so a merge that compares only neighbouring rows
    // would fail. The lowest id of each set is the one that must survive.
    const first = await put(a, 1000);
    const copy1 = await put(a, 1000);
    const other = await put(a, 2000);
    const copy2 = await put(a, 1000);
    const otherCopy = await put(a, 2000);
    // not copies: another spot, another walk, not in the route, outside any walk
    const keep = [
      await put(a, 1000, 45.6),
      await put(b, 1000),
      await put(a, 1000, 45.5, 9.2, 0),
      await put(a, 1000, 45.5, 9.2, 0),
      await put(null, 1000),
      await put(null, 1000),
    ];
    // Notes hang on copies as well as on a survivor, so deleting a copy without first moving its
    // attachments would lose text.
    await note(copy1, 'one');
    await note(copy2, 'two');
    await note(first, 'zero');
    await note(otherCopy, 'three');
    await note(keep[2], 'off route');

    await migrateToLatest(db);

    const ids = (await db.selectFrom('positions').select('id').orderBy('id').execute()).map((r) => r.id);
    // Eleven rows become eight: first, other and the six in keep. The comparator is needed because
    // sort without one compares numbers as text.
    expect(ids).toEqual([first, other, ...keep].sort((x, y) => x - y));
    const notes = await db.selectFrom('attachments').select(['position_id', 'data']).orderBy('data').execute();
    // 'one' and 'two' move to first and 'three' moves to other, while 'zero' and 'off route' stay
    // where they were.
    expect(notes).toEqual([
      { position_id: keep[2], data: 'off route' },
      { position_id: first, data: 'one' },
      { position_id: other, data: 'three' },
      { position_id: first, data: 'two' },
      { position_id: first, data: 'zero' },
    ]);

    await expect(put(a, 1000)).rejects.toThrow(/unique/i);
    // the index covers walk fixes in the route only
    await put(a, 1000, 45.5, 9.2, 0);
    await put(null, 1000);
    // The row equals the surviving first fix. For a partial unique index the conflict target has
    // to repeat the index condition, or the database cannot match the clause to the index.
    const inserted = await db
      .insertInto('positions')
      .values({
        user_id: user.id,
        tracking_id: a,
        latitude: 45.5,
        longitude: 9.2,
        accuracy: 5,
        timestamp: 1000,
        in_route: 1,
        created_at: 1,
      })
      .onConflict((oc) =>
        oc
          .columns(['tracking_id', 'timestamp', 'latitude', 'longitude'])
          .where(sql<boolean>`in_route = 1 AND tracking_id IS NOT NULL`)
          .doNothing(),
      )
      .returning('id')
      .execute();
    // A skipped insert returns no row, so an empty list shows that the conflict clause matched.
    expect(inserted).toEqual([]);
  });

  it('migrates a database without copies unchanged', async () => {
    const { db } = await open();
    await migrateToLatest(db, '0001_initial');
    const user = await db
      .insertInto('users')
      .values({ name: 'W', email: 'w@x.org', email_key: 'w@x.org', password_hash: 'x', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const walk = await db
      .insertInto('trackings')
      .values({ user_id: user.id, title: 'w', duration_ms: 0, published: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The three fixes differ in timestamp alone, so a merge that ignored time would collapse them
    // into one.
    for (const t of [1, 2, 3]) {
      await db
        .insertInto('positions')
        .values({
          user_id: user.id,
          tracking_id: walk.id,
          latitude: 1,
          longitude: 2,
          accuracy: null,
          timestamp: t,
          in_route: 1,
          created_at: 1,
        })
        .execute();
    }
    await migrateToLatest(db);
    expect(await db.selectFrom('positions').select('timestamp').orderBy('id').execute()).toEqual([
      { timestamp: 1 },
      { timestamp: 2 },
      { timestamp: 3 },
    ]);
  });
});
