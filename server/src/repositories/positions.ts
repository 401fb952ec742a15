import type { Kysely } from 'kysely';
import type { Database, NewPosition, PositionRow } from '../db/types.js';
import { isRowId } from './ids.js';

export function insertPosition(db: Kysely<Database>, p: NewPosition): Promise<PositionRow> {
  return db.insertInto('positions').values(p).returningAll().executeTakeFirstOrThrow();
}

export async function insertPositions(db: Kysely<Database>, rows: NewPosition[]): Promise<void> {
  // chunks keep each statement under SQLite's bound-parameter limit
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('positions').values(rows.slice(i, i + 500)).execute();
  }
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

export function trackingPositions(db: Kysely<Database>, trackingId: number): Promise<PositionRow[]> {
  return db.selectFrom('positions').selectAll().where('tracking_id', '=', trackingId).orderBy('timestamp').orderBy('id').execute();
}
