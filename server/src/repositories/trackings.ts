import type { Kysely } from 'kysely';
import type { Database, TrackingRow } from '../db/types.js';
import { inTransaction, lockWalkWhole } from '../db/helpers.js';
import { filesOfTracking } from './attachments.js';
import { isRowId } from './ids.js';

export function createTracking(
  db: Kysely<Database>,
  userId: number,
  title: string,
  offlineKey: string | null = null,
  /** when the walk took place; an imported walk is dated by its first fix */
  createdAt: number = Date.now(),
): Promise<TrackingRow> {
  return db
    .insertInto('trackings')
    .values({
      user_id: userId,
      title,
      thumbnail: null,
      duration_ms: 0,
      published: 1,
      finished_at: null,
      offline_key: offlineKey,
      created_at: createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findTracking(db: Kysely<Database>, userId: number, id: number): Promise<TrackingRow | undefined> {
  if (!isRowId(id)) return Promise.resolve(undefined);
  return db.selectFrom('trackings').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export function findTrackingByOfflineKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<TrackingRow | undefined> {
  return db
    .selectFrom('trackings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('offline_key', '=', key)
    .executeTakeFirst();
}

/** One page, newest first; fetches one row more than asked so the caller knows whether a next page exists. */
export function listTrackings(
  db: Kysely<Database>,
  userId: number,
  page: number,
  size: number,
): Promise<TrackingRow[]> {
  return db
    .selectFrom('trackings')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
}

export function updateTracking(
  db: Kysely<Database>,
  id: number,
  changes: Partial<
    Pick<TrackingRow, 'thumbnail' | 'duration_ms' | 'distance_m' | 'finished_at' | 'published' | 'track_names'>
  >,
): Promise<TrackingRow> {
  return db.updateTable('trackings').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Deletes the walk; answers its thumbnail as it stood when the row went (a finish may have replaced it meanwhile). */
export async function deleteTracking(
  db: Kysely<Database>,
  id: number,
): Promise<{ thumbnail: string | null } | undefined> {
  return db.deleteFrom('trackings').where('id', '=', id).returning('thumbnail').executeTakeFirst();
}

/**
 * Deletes the walk with its positions and attachments in one transaction; the media files its
 * attachments named and its thumbnail (null when it had none), for removal once the rows are gone.
 */
export function deleteTrackingWithFiles(
  db: Kysely<Database>,
  walk: Pick<TrackingRow, 'id' | 'thumbnail'>,
): Promise<{ files: string[]; thumbnail: string | null }> {
  return inTransaction(db, async (trx) => {
    const files = await filesOfTracking(trx, walk.id);
    const gone = await deleteTracking(trx, walk.id);
    return { files, thumbnail: gone ? gone.thumbnail : walk.thumbnail };
  });
}

/**
 * Walks started and never finished that have had no fix (nor, without any fix, a start) since
 * `cutoff`, oldest first, at most `limit`.
 */
export function idleWalks(
  db: Kysely<Database>,
  cutoff: number,
  limit: number,
): Promise<Pick<TrackingRow, 'id' | 'user_id'>[]> {
  return (
    db
      .selectFrom('trackings as t')
      .leftJoin(
        (qb) =>
          qb
            .selectFrom('positions')
            .select((eb) => ['tracking_id', eb.fn.max('created_at').as('last_fix')])
            .where('tracking_id', 'is not', null)
            .groupBy('tracking_id')
            .as('p'),
        (join) => join.onRef('p.tracking_id', '=', 't.id'),
      )
      .select(['t.id', 't.user_id'])
      .where('t.finished_at', 'is', null)
      // a finish or import still writing (or one cut short, cleared at the next start) is no idle walk
      .where('t.staging', 'is', null)
      .where((eb) => eb(eb.fn.coalesce('p.last_fix', 't.created_at'), '<', cutoff))
      .orderBy('t.id')
      .limit(limit)
      .execute()
  );
}

/** Walks with a staging mark: on a start-up, those of finishes and imports the last process left unfinished. */
export function stagingWalks(db: Kysely<Database>): Promise<{ id: number; staging: number }[]> {
  return db
    .selectFrom('trackings')
    .select(['id', 'staging'])
    .where('staging', 'is not', null)
    .orderBy('id')
    .execute() as Promise<{ id: number; staging: number }[]>;
}

/** What a finish needs to know of the walk: how many rows it holds, and a finish it still hides. */
export function walkState(
  db: Kysely<Database>,
  id: number,
): Promise<Pick<TrackingRow, 'fix_count' | 'staging'> | undefined> {
  return db.selectFrom('trackings').select(['fix_count', 'staging']).where('id', '=', id).executeTakeFirst();
}

/** Marks the walk's fixes written by this finish as hidden until `showFinish`; false when the walk is gone. */
export async function startStaging(db: Kysely<Database>, id: number, finishId: number): Promise<boolean> {
  const r = await db.updateTable('trackings').set({ staging: finishId }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Shows the finish's fixes and records the finish, in one statement; undefined when the walk is gone. */
export function showFinish(
  db: Kysely<Database>,
  id: number,
  finishId: number,
  changes: Pick<TrackingRow, 'thumbnail' | 'duration_ms' | 'finished_at'> &
    Partial<Pick<TrackingRow, 'track_names' | 'distance_m'>>,
): Promise<TrackingRow | undefined> {
  return db
    .updateTable('trackings')
    .set({ ...changes, staging: null })
    .where('id', '=', id)
    .where('staging', '=', finishId)
    .returningAll()
    .executeTakeFirst();
}

export async function stopStaging(db: Kysely<Database>, id: number, finishId: number): Promise<void> {
  await db
    .updateTable('trackings')
    .set({ staging: null })
    .where('id', '=', id)
    .where('staging', '=', finishId)
    .execute();
}

/**
 * Deletes a walk never finished that holds no fix and no attachment: nothing its walker made
 * goes. Answers whether it went. On PostgreSQL the row is locked first, so a fix or attachment
 * stored meanwhile either waits for the delete or is seen by it.
 */
export async function deleteEmptyTracking(db: Kysely<Database>, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await lockWalkWhole(trx, id))) return false;
    const gone = await trx
      .deleteFrom('trackings')
      .where('id', '=', id)
      .where('finished_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('positions')
              .select('positions.id')
              .where('positions.tracking_id', '=', id)
              .where('positions.in_route', '=', 1),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('attachments')
              .innerJoin('positions', 'positions.id', 'attachments.position_id')
              .select('attachments.id')
              .where('positions.tracking_id', '=', id),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
}
