/*
 * Exercises writeWalk, which takes a walk from `open`, its positions from `rows`, its new fields
 * from `changes` and optional further writes from `alongside`. The callbacks double as probes:
 * they count rows, read the walk's staging mark, delete the walk or throw while the write is under
 * way. `counts` compares what a separate connection is shown with what the table holds, so staged
 * rows appear as a gap between the two numbers. The tests for a walk deleted midway, for leftovers
 * of a write cut short and for a given mark run on SQLite only.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database, NewPosition } from '../../src/db/types.js';
import { insertPositions, shownIn } from '../../src/repositories/positions.js';
import { createTracking, findTracking, startStaging, updateTracking } from '../../src/repositories/trackings.js';
import { WRITE_CHUNK, writeWalk, type WalkWrite } from '../../src/repositories/walk-writes.js';
import { dialects, registerUser, useApp } from '../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);

/**
 * Makes n fixes one second and 1e-5 degrees apart. `from` shifts both, so batches whose ranges do
 * not overlap share no timestamp: n = 5 with from = 500 covers T0 + 500,000 to T0 + 504,000 ms.
 */
function rowsFor(userId: number, walkId: number, n: number, from = 0): NewPosition[] {
  return Array.from({ length: n }, (_, i) => ({
    user_id: userId,
    tracking_id: walkId,
    latitude: 45 + (from + i) * 1e-5,
    longitude: 9,
    accuracy: 5,
    timestamp: T0 + (from + i) * 1000,
    in_route: 1,
    created_at: T0,
  }));
}

describe.each(dialects)('writing a walk on %s', (dialect) => {
  const t = useApp(dialect);

  /** Rows a reader on its own connection is shown, and all rows the table holds for the walk. */
  async function counts(walkId: number) {
    const { reader, db } = t.app.ctx.database;
    const count = async (k: Kysely<Database>, shown: boolean) => {
      let q = k
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('tracking_id', '=', walkId);
      // Leaves out rows still hidden behind the walk's mark; without this filter they are counted
      // like the others.
      if (shown) q = q.where(shownIn(walkId));
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    return { shown: await count(reader, true), stored: await count(db, false) };
  }

  async function walkOfUser(title = 'W') {
    const s = await registerUser(t.app);
    const walk = await createTracking(t.app.ctx.database.db, s.user.id, title);
    return { userId: s.user.id, walk };
  }

  // Both ways of writing must keep the same promises, so the tests below run at either size. The
  // larger one leaves 7 rows over after four full chunks, which covers a last chunk that is only
  // partly filled.
  const sizes = [
    ['a few rows, shown in one transaction', 3],
    ['more rows than a chunk, staged first', WRITE_CHUNK * 4 + 7],
  ] as const;

  it.each(sizes)('%s: readers see none until the walk records its changes, then all', async (_name, n) => {
    const db = t.app.ctx.database.db;
    const { userId, walk } = await walkOfUser();
    // Gives the walk a thumbnail to lose: the write must hand this old path back as `replaced`.
    await updateTracking(db, walk.id, { thumbnail: 'thumbnails/old.svg' });
    const seenWhileWriting: number[] = [];
    const order: string[] = [];
    const written = await writeWalk(db, {
      open: async (trx) => (await findTracking(trx, userId, walk.id))!,
      rows: async () => rowsFor(userId, walk.id, n),
      changes: async () => {
        order.push('changes');
        // Taken from inside the write, when the rows have been supplied but the walk's changes are
        // not yet recorded. The count is kept in an array and checked afterwards, which also
        // proves that `changes` ran once.
        seenWhileWriting.push((await counts(walk.id)).shown);
        return { thumbnail: 'thumbnails/new.svg', duration_ms: (n - 1) * 1000, finished_at: T0 };
      },
      alongside: async (trx, walkId) => {
        order.push('alongside');
        // Starts at n, one second after the walk's last fix, so it clashes with none of them. It
        // brings the expected total to n + 1, 4 rows for the small size.
        await insertPositions(trx, [{ ...rowsFor(userId, walkId, 1, n)[0], in_route: 0 }]);
      },
    });
    expect(order).toEqual(['changes', 'alongside']);
    expect(seenWhileWriting).toEqual([0]);
    expect(written?.replaced).toBe('thumbnails/old.svg');
    expect(written?.walk).toMatchObject({ id: walk.id, thumbnail: 'thumbnails/new.svg', staging: null });
    expect(await counts(walk.id)).toEqual({ shown: n + 1, stored: n + 1 });
  });

  it.each(sizes)('%s: a write that fails leaves nothing of its rows', async (_name, n) => {
    const db = t.app.ctx.database.db;
    const { userId, walk } = await walkOfUser();
    // Rows from before the write, 10,000 seconds past T0. They tell a cleanup of the write's own
    // rows from one that empties the walk.
    await insertPositions(db, rowsFor(userId, walk.id, 2, 10_000));
    const failing: WalkWrite = {
      open: async (trx) => (await findTracking(trx, userId, walk.id))!,
      rows: async () => rowsFor(userId, walk.id, n),
      changes: async () => {
        throw new Error('no thumbnail');
      },
    };
    await expect(writeWalk(db, failing)).rejects.toThrow('no thumbnail');
    // the rows the walk held before stay; the walk itself stays
    expect(await counts(walk.id)).toEqual({ shown: 2, stored: 2 });
    // A mark left behind would show here; the failed write has to take it off the walk as well as
    // remove its rows.
    expect((await findTracking(db, userId, walk.id))?.staging).toBeNull();
  });

  it.each(sizes)('%s: a failed write of a walk made for it removes the walk', async (_name, n) => {
    const db = t.app.ctx.database.db;
    const s = await registerUser(t.app);
    let walkId = 0;
    const failing: WalkWrite = {
      // The walk is created inside the write, so its id is noted here: the rejected call returns
      // nothing to read it from.
      open: async (trx) => {
        const w = await createTracking(trx, s.user.id, 'Imported');
        walkId = w.id;
        return w;
      },
      rows: async (_trx, w) => rowsFor(s.user.id, w.id, n),
      changes: async () => ({ thumbnail: null, duration_ms: 0, finished_at: T0 }),
      // Runs after `changes`, so the failure comes late, with the rows and the walk's new fields
      // already supplied.
      alongside: async () => {
        throw new Error('bad waypoint');
      },
      dropOnFailure: true,
    };
    await expect(writeWalk(db, failing)).rejects.toThrow('bad waypoint');
    // Shows that `open` really ran. With walkId still 0 the two checks below would pass without
    // proving anything.
    expect(walkId).toBeGreaterThan(0);
    expect(await findTracking(db, s.user.id, walkId)).toBeUndefined();
    expect(await counts(walkId)).toEqual({ shown: 0, stored: 0 });
  });

  // on PostgreSQL a delete waits for the write's one transaction; with one writer it can land between chunks
  it.runIf(dialect === 'sqlite')('answers undefined for a walk deleted while its rows were staged', async () => {
    const db = t.app.ctx.database.db;
    const { userId, walk } = await walkOfUser();
    const written = await writeWalk(db, {
      open: async (trx) => (await findTracking(trx, userId, walk.id))!,
      rows: async () => rowsFor(userId, walk.id, WRITE_CHUNK * 2),
      changes: async () => {
        // Goes through `db` and not the write's own transaction, so the walk is gone by the time
        // its changes are to be recorded. The two full chunks above make sure that rows are staged
        // first.
        await db.deleteFrom('trackings').where('id', '=', walk.id).execute();
        return { thumbnail: null, duration_ms: 0, finished_at: T0 };
      },
    });
    expect(written).toBeUndefined();
    expect(await counts(walk.id)).toEqual({ shown: 0, stored: 0 });
  });

  it.runIf(dialect === 'sqlite')('clears what a write cut short had staged before the next write', async () => {
    const db = t.app.ctx.database.db;
    const { userId, walk } = await walkOfUser();
    // a write that stopped with the process: its rows stored, hidden behind the walk's mark
    await startStaging(db, walk.id, 42);
    // The rows carry the same number as the walk's mark, which is what hides them: 5 stored, 0
    // shown.
    await insertPositions(
      db,
      rowsFor(userId, walk.id, 5, 500).map((r) => ({ ...r, finish_id: 42 })),
    );
    expect(await counts(walk.id)).toEqual({ shown: 0, stored: 5 });
    await writeWalk(db, {
      open: async (trx) => (await findTracking(trx, userId, walk.id))!,
      rows: async () => rowsFor(userId, walk.id, 3),
      changes: async () => ({ thumbnail: null, duration_ms: 2000, finished_at: T0 }),
    });
    // The five leftovers must be deleted, not revealed: showing them too would give 8. Their times
    // start 500 seconds in, so the three new rows cannot have replaced them as repeats.
    expect(await counts(walk.id)).toEqual({ shown: 3, stored: 3 });
  });

  it.runIf(dialect === 'sqlite')(
    'sets a given mark as the walk opens and stages even a few rows behind it until they show',
    async () => {
      const db = t.app.ctx.database.db;
      const s = await registerUser(t.app);
      const marks: (number | null)[] = [];
      const mark = -T0;
      // A missing walk reads as null, just like one without a mark, so either would fail the
      // comparison with `mark` below.
      const stagingOf = async (id: number) =>
        (await db.selectFrom('trackings').select('staging').where('id', '=', id).executeTakeFirst())?.staging ?? null;
      let walkId = 0;
      const written = await writeWalk(db, {
        open: async (trx) => {
          const walk = await createTracking(trx, s.user.id, 'Imported');
          walkId = walk.id;
          return walk;
        },
        rows: async (_trx, walk) => {
          // Read before this callback has returned any row, so it shows that the mark is set when
          // the walk opens and not with the first rows.
          marks.push(await stagingOf(walk.id));
          return rowsFor(s.user.id, walk.id, 3);
        },
        changes: async () => {
          marks.push(await stagingOf(walkId));
          // Three rows would otherwise be shown in one transaction; with a given mark they are
          // stored first and stay hidden until the write ends.
          expect(await counts(walkId)).toEqual({ shown: 0, stored: 3 });
          return { thumbnail: null, duration_ms: 2000, finished_at: T0 };
        },
        dropOnFailure: true,
        mark,
      });
      expect(marks).toEqual([mark, mark]);
      expect(written?.walk.staging).toBeNull();
      expect(await counts(walkId)).toEqual({ shown: 3, stored: 3 });

      // a failed write with its mark leaves neither its rows nor its walk
      const failed = await writeWalk(db, {
        open: async (trx) => {
          const walk = await createTracking(trx, s.user.id, 'Broken');
          walkId = walk.id;
          return walk;
        },
        rows: async (_trx, walk) => rowsFor(s.user.id, walk.id, 3),
        changes: async () => {
          throw new Error('no thumbnail');
        },
        dropOnFailure: true,
        mark,
      }).catch((e: unknown) => e);
      // The catch above turns the rejection into a value. Had the write succeeded, `failed` would
      // hold its result and this check would fail.
      expect(failed).toBeInstanceOf(Error);
      expect(await findTracking(db, s.user.id, walkId)).toBeUndefined();
      expect(await counts(walkId)).toEqual({ shown: 0, stored: 0 });
    },
  );
});
