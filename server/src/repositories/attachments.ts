/*
 * Stores and reads attachments, each of which hangs on a position rather than on a walk. Queries
 * that need coordinates or a whole walk therefore join positions. The user is checked only in the
 * lookups that take a user id; the other reads and the writes go by row, position or walk id
 * alone, so whoever calls them must already know the row may be touched. Files are handled here by
 * name only.
 */
import type { Kysely } from 'kysely';
import type { AttachmentRow, Database } from '../db/types.js';
import { isRowId } from './ids.js';

export function createAttachment(
  db: Kysely<Database>,
  a: {
    userId: number;
    positionId: number;
    type: string;
    data: string | null;
    fileName: string | null;
    mime: string | null;
    size: number | null;
    /**
     * Null, undefined and an empty string all leave client_id out of the insert, so the column
     * takes its default.
     */
    clientId?: string | null;
  },
): Promise<AttachmentRow> {
  return db
    .insertInto('attachments')
    .values({
      user_id: a.userId,
      position_id: a.positionId,
      type: a.type,
      data: a.data,
      file_name: a.fileName,
      mime: a.mime,
      size: a.size,
      ...(a.clientId ? { client_id: a.clientId } : {}),
      created_at: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface AttachmentWithPoint extends AttachmentRow {
  latitude: number;
  longitude: number;
}

export function findAttachment(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<AttachmentWithPoint | undefined> {
  // An id such as 0, 1.5 or 2147483648 is answered as not found without a query, since PostgreSQL
  // would fail on a number past its integer range.
  if (!isRowId(id)) return Promise.resolve(undefined);
  return db
    .selectFrom('attachments')
    .innerJoin('positions', 'positions.id', 'attachments.position_id')
    .selectAll('attachments')
    .select(['positions.latitude', 'positions.longitude'])
    .where('attachments.id', '=', id)
    .where('attachments.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Rows come back in one flat list, oldest first, with the id settling equal times; byPosition
 * keeps that order within each position's list.
 */
export function attachmentsOfPositions(db: Kysely<Database>, positionIds: number[]): Promise<AttachmentRow[]> {
  if (positionIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('attachments')
    .selectAll()
    .where('position_id', 'in', positionIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * The position's own time is returned as point_timestamp, apart from the attachment's created_at,
 * which is when the row was stored.
 */
export function attachmentsOfTracking(
  db: Kysely<Database>,
  trackingId: number,
): Promise<(AttachmentWithPoint & { altitude: number | null; point_timestamp: number; waypoint: string | null })[]> {
  return db
    .selectFrom('attachments')
    .innerJoin('positions', 'positions.id', 'attachments.position_id')
    .selectAll('attachments')
    .select([
      'positions.latitude',
      'positions.longitude',
      'positions.altitude',
      'positions.timestamp as point_timestamp',
      'positions.waypoint',
    ])
    .where('positions.tracking_id', '=', trackingId)
    .orderBy('attachments.created_at')
    .orderBy('attachments.id')
    .execute();
}

/** File names of every attachment at the walk's positions, to remove once the walk is gone. */
export async function filesOfTracking(db: Kysely<Database>, trackingId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('attachments')
    .innerJoin('positions', 'positions.id', 'attachments.position_id')
    .select('attachments.file_name')
    .where('positions.tracking_id', '=', trackingId)
    .where('attachments.file_name', 'is not', null)
    .execute();
  // The query has already left out null names, so the assertion holds.
  return rows.map((r) => r.file_name!);
}

/**
 * Data and size are set in one statement, so the stored size does not lag behind the text.
 */
export async function updateAttachmentData(
  db: Kysely<Database>,
  id: number,
  data: string,
  size: number,
): Promise<void> {
  await db.updateTable('attachments').set({ data, size }).where('id', '=', id).execute();
}

/**
 * Removes the row only: a caller that also wants the file gone needs file_name read beforehand.
 */
export async function deleteAttachment(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('attachments').where('id', '=', id).execute();
}

/** Groups attachments by position id. */
export function byPosition<T extends Pick<AttachmentRow, 'position_id'>>(rows: T[]): Map<number, T[]> {
  // Positions without attachments get no entry: rows at positions 7, 9, 7 give two lists, of two
  // and one, and get(8) is undefined.
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.position_id);
    if (list) list.push(r);
    else out.set(r.position_id, [r]);
  }
  return out;
}

/** The user's attachment sent with this client id, if one was stored. */
export function findByClientId(
  db: Kysely<Database>,
  userId: number,
  clientId: string,
): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('attachments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** Hands every attachment of one position to another. */
export async function moveAttachments(
  db: Kysely<Database>,
  fromPositionId: number,
  toPositionId: number,
): Promise<void> {
  await db
    .updateTable('attachments')
    .set({ position_id: toPositionId })
    .where('position_id', '=', fromPositionId)
    .execute();
}
