import { type Kysely, type OnConflictBuilder, sql } from 'kysely';
import { inTransaction, isPostgres } from '../db/helpers.js';
import type { Database, NewPosition, PositionRow } from '../db/types.js';
import { isRowId } from './ids.js';

/** The unique index positions_walk_fix: a walk's fix in the route is stored once. */
export const WALK_FIX_COLUMNS = ['tracking_id', 'timestamp', 'latitude', 'longitude'] as const;
// a literal predicate, so both databases can match it to the partial index
export const WALK_FIX_PREDICATE = 'in_route = 1 AND tracking_id IS NOT NULL';

const skipStoredFix = (oc: OnConflictBuilder<Database, 'positions'>) =>
  oc
    .columns([...WALK_FIX_COLUMNS])
    .where(sql.raw<boolean>(WALK_FIX_PREDICATE))
    .doNothing();

export function insertPosition(db: Kysely<Database>, p: NewPosition): Promise<PositionRow> {
  return db.insertInto('positions').values(p).returningAll().executeTakeFirstOrThrow();
}

/** Stores the fix unless the walk already has it; undefined then. */
export function insertWalkFix(db: Kysely<Database>, p: NewPosition): Promise<PositionRow | undefined> {
  return db.insertInto('positions').values(p).onConflict(skipStoredFix).returningAll().executeTakeFirst();
}

/** Stores the fixes, skipping those the walk already has. */
export async function insertPositions(db: Kysely<Database>, rows: NewPosition[]): Promise<void> {
  // chunks keep each statement under SQLite's bound-parameter limit
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .onConflict(skipStoredFix)
      .execute();
  }
}

/** The walk's route fixes with an id above afterId, in id order: one page of a long walk. */
export function walkFixesAfter(
  db: Kysely<Database>,
  trackingId: number,
  afterId: number,
  limit: number,
): Promise<Pick<PositionRow, 'id' | 'timestamp' | 'latitude' | 'longitude' | 'accuracy'>[]> {
  return db
    .selectFrom('positions')
    .select(['id', 'timestamp', 'latitude', 'longitude', 'accuracy'])
    .where('tracking_id', '=', trackingId)
    .where('in_route', '=', 1)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export function findPosition(db: Kysely<Database>, userId: number, id: number): Promise<PositionRow | undefined> {
  if (!isRowId(id)) return Promise.resolve(undefined);
  return db.selectFrom('positions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** A stored fix of the walk (or, with trackingId null, of the user outside any walk) at this time and spot. */
export function findSameFix(
  db: Kysely<Database>,
  userId: number,
  trackingId: number | null,
  fix: { timestamp: number; latitude: number; longitude: number },
): Promise<PositionRow | undefined> {
  let q = db
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('timestamp', '=', fix.timestamp)
    .where('latitude', '=', fix.latitude)
    .where('longitude', '=', fix.longitude)
    .where('in_route', '=', 1);
  q = trackingId === null ? q.where('tracking_id', 'is', null) : q.where('tracking_id', '=', trackingId);
  return q.orderBy('id').executeTakeFirst();
}

/**
 * Rows a reader may see: not those of a finish the walk still stages (its fixes show all at once
 * when it completes). Uncorrelated, so the walk's mark is read once per query.
 */
export const shownIn = (trackingId: number) =>
  sql<boolean>`(finish_id IS NULL OR finish_id <> COALESCE((SELECT staging FROM trackings WHERE id = ${trackingId}), -1))`;

/** Removes up to `limit` of the fixes a finish staged and did not complete; answers how many went. */
export async function deleteStagedFixes(
  db: Kysely<Database>,
  trackingId: number,
  finishId: number,
  limit: number,
): Promise<number> {
  const r = await db
    .deleteFrom('positions')
    .where(
      'id',
      'in',
      db
        .selectFrom('positions')
        .select('id')
        .where('tracking_id', '=', trackingId)
        .where('finish_id', '=', finishId)
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Shows a staged fix from now on (a post of the same fix was answered with it). */
export async function unstagePosition(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('positions').set({ finish_id: null }).where('id', '=', id).execute();
}

/** The columns a route's answer shows. */
export const ROUTE_POSITION_COLUMNS = [
  'id',
  'tracking_id',
  'latitude',
  'longitude',
  'accuracy',
  'timestamp',
  'in_route',
  'piece',
  'altitude',
  'track',
] as const;
export type RoutePositionRow = Pick<PositionRow, (typeof ROUTE_POSITION_COLUMNS)[number]>;

/** A walk's positions in time order, with only what its answer shows: one query for the whole route. */
export function routePositions(db: Kysely<Database>, trackingId: number): Promise<RoutePositionRow[]> {
  return db
    .selectFrom('positions')
    .select([...ROUTE_POSITION_COLUMNS])
    .where('tracking_id', '=', trackingId)
    .where(shownIn(trackingId))
    .orderBy('timestamp')
    .orderBy('id')
    .execute();
}

export function trackingPositions(db: Kysely<Database>, trackingId: number): Promise<PositionRow[]> {
  return db
    .selectFrom('positions')
    .selectAll()
    .where('tracking_id', '=', trackingId)
    .where(shownIn(trackingId))
    .orderBy('timestamp')
    .orderBy('id')
    .execute();
}

/**
 * The user's positions outside any walk taken between first and last (inclusive), in id order;
 * with `afterId` and `limit`, one page of them.
 */
export function pointsOfNoWalkBetween(
  db: Kysely<Database>,
  userId: number,
  first: number,
  last: number,
  afterId = 0,
  limit?: number,
): Promise<PositionRow[]> {
  let q = db
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('tracking_id', 'is', null)
    .where('timestamp', '>=', first)
    .where('timestamp', '<=', last)
    .where('id', '>', afterId)
    .orderBy('id');
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
}

/** Every route fix of the walk, in no particular order. */
export function walkRouteFixes(
  db: Kysely<Database>,
  trackingId: number,
): Promise<Pick<PositionRow, 'id' | 'timestamp' | 'latitude' | 'longitude'>[]> {
  return db
    .selectFrom('positions')
    .select(['id', 'timestamp', 'latitude', 'longitude'])
    .where('tracking_id', '=', trackingId)
    .where('in_route', '=', 1)
    .execute();
}

export async function movePositionToWalk(db: Kysely<Database>, id: number, trackingId: number): Promise<void> {
  await db.updateTable('positions').set({ tracking_id: trackingId }).where('id', '=', id).execute();
}

export async function deletePosition(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('positions').where('id', '=', id).execute();
}

/**
 * What a reader of a long walk sees on every page, fixed where it began: rows up to `maxId`, and
 * not those of the finish the walk was staging then. Its pages are then read one query at a time,
 * with no connection held in between, and a finish landing meanwhile shows wholly or not at all.
 */
export interface RouteView {
  maxId: number;
  hidden: number;
}

/** How long a reader waits for the writes running into the walk before it takes a snapshot instead. */
const VIEW_LOCK_WAIT = '500ms';

/**
 * The view of the walk's route a reader starts now; undefined on PostgreSQL when a write into the walk
 * (a long finish, say) holds it past a short wait: the reader then needs a snapshot.
 */
export async function routeView(db: Kysely<Database>, trackingId: number): Promise<RouteView | undefined> {
  const read = async (q: Kysely<Database>) => {
    const r = await sql<{ staging: number | null; max_id: number | string | null }>`SELECT
        (SELECT staging FROM trackings WHERE id = ${trackingId}) AS staging,
        (SELECT MAX(id) FROM positions) AS max_id`.execute(q);
    const row = r.rows[0];
    return { maxId: Number(row?.max_id ?? 0), hidden: row?.staging ?? -1 };
  };
  // SQLite's one writer commits its rows in id order. On PostgreSQL ids are drawn before commit:
  // every write into a walk holds its row until it commits, so a share lock waits for those
  // running, and later ones draw higher ids.
  if (!isPostgres(db)) return read(db);
  try {
    return await inTransaction(db, async (trx) => {
      await sql`SET LOCAL lock_timeout = '${sql.raw(VIEW_LOCK_WAIT)}'`.execute(trx);
      await trx.selectFrom('trackings').select('id').where('id', '=', trackingId).forShare().execute();
      return read(trx);
    });
  } catch (e) {
    // lock_not_available
    if ((e as { code?: string }).code === '55P03') return undefined;
    throw e;
  }
}

/**
 * One page of the walk's route in time order, after the fix (timestamp, id) `after`, as a reader may
 * see it (within `view` when given): a long walk is read page by page rather than all at once.
 */
export function routePositionsPage(
  db: Kysely<Database>,
  trackingId: number,
  after: { timestamp: number; id: number } | undefined,
  limit: number,
  view?: RouteView,
): Promise<RoutePositionRow[]> {
  let q = db
    .selectFrom('positions')
    .select([...ROUTE_POSITION_COLUMNS])
    .where('tracking_id', '=', trackingId);
  q = view
    ? q
        .where('id', '<=', view.maxId)
        .where((eb) => eb.or([eb('finish_id', 'is', null), eb('finish_id', '<>', view.hidden)]))
    : q.where(shownIn(trackingId));
  // a row value, so both databases walk the (tracking_id, timestamp) index from the last row on
  if (after) q = q.where((eb) => eb(eb.refTuple('timestamp', 'id'), '>', eb.tuple(after.timestamp, after.id)));
  return q.orderBy('timestamp').orderBy('id').limit(limit).execute();
}
