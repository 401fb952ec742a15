import type { Kysely } from 'kysely';
import type { AttachmentRow, Database, ShareRow, TrackingRow } from '../db/types.js';
import { isRowId } from './ids.js';
import { shownIn } from './positions.js';

export function shareOfTracking(db: Kysely<Database>, trackingId: number): Promise<ShareRow | undefined> {
  return db.selectFrom('shares').selectAll().where('tracking_id', '=', trackingId).executeTakeFirst();
}

/** Opens the walk's link unless one is open; answers the link that stands (a second ask may have won). */
export async function openShare(db: Kysely<Database>, row: ShareRow): Promise<ShareRow> {
  await db
    .insertInto('shares')
    .values(row)
    .onConflict((oc) => oc.column('tracking_id').doNothing())
    .execute();
  return db.selectFrom('shares').selectAll().where('tracking_id', '=', row.tracking_id).executeTakeFirstOrThrow();
}

export async function closeShare(db: Kysely<Database>, trackingId: number): Promise<void> {
  await db.deleteFrom('shares').where('tracking_id', '=', trackingId).execute();
}

/** The shared walk whose link id hashes to `idHash` (an indexed equality on the hash, never on the id). */
export function sharedWalkByHash(
  db: Kysely<Database>,
  idHash: string,
): Promise<(Pick<TrackingRow, 'id' | 'title' | 'created_at' | 'finished_at'> & { id_hash: string }) | undefined> {
  return db
    .selectFrom('shares')
    .innerJoin('trackings', 'trackings.id', 'shares.tracking_id')
    .select(['trackings.id', 'trackings.title', 'trackings.created_at', 'trackings.finished_at', 'shares.id_hash'])
    .where('shares.id_hash', '=', idHash)
    .executeTakeFirst();
}

export async function isShared(db: Kysely<Database>, trackingId: number): Promise<boolean> {
  return (await shareOfTracking(db, trackingId)) !== undefined;
}

/** Of these walks, those with an open link. */
export async function sharedAmong(db: Kysely<Database>, trackingIds: number[]): Promise<Set<number>> {
  if (trackingIds.length === 0) return new Set();
  const rows = await db.selectFrom('shares').select('tracking_id').where('tracking_id', 'in', trackingIds).execute();
  return new Set(rows.map((r) => r.tracking_id));
}

export interface SharedFixRow {
  id: number;
  latitude: number;
  longitude: number;
  timestamp: number;
  altitude: number | null;
  piece: number | null;
}

/** One page of the walk's route fixes in time order after the cursor (the (tracking_id, timestamp) index). */
export function sharedFixesPage(
  db: Kysely<Database>,
  trackingId: number,
  after: { timestamp: number; id: number } | undefined,
  limit: number,
): Promise<SharedFixRow[]> {
  let q = db
    .selectFrom('positions')
    .select(['id', 'latitude', 'longitude', 'timestamp', 'altitude', 'piece'])
    .where('tracking_id', '=', trackingId)
    .where('in_route', '=', 1)
    .where(shownIn(trackingId));
  if (after) q = q.where((eb) => eb(eb.refTuple('timestamp', 'id'), '>', eb.tuple(after.timestamp, after.id)));
  return q.orderBy('timestamp').orderBy('id').limit(limit).execute();
}

/** A file attached at one of the walk's points. */
export function attachmentOfWalk(
  db: Kysely<Database>,
  trackingId: number,
  attachmentId: number,
): Promise<Pick<AttachmentRow, 'file_name' | 'mime'> | undefined> {
  if (!isRowId(attachmentId)) return Promise.resolve(undefined);
  return db
    .selectFrom('attachments')
    .innerJoin('positions', 'positions.id', 'attachments.position_id')
    .select(['attachments.file_name', 'attachments.mime'])
    .where('attachments.id', '=', attachmentId)
    .where('positions.tracking_id', '=', trackingId)
    .executeTakeFirst();
}
