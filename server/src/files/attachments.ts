import type { Kysely } from 'kysely';
import { ATTACHMENT_TYPES, MEDIA_TYPES, NOTE_MAX_LENGTH, NOTE_TYPE } from '@tervalo/contract';
import type { UploadLimits } from '../config.js';
import { inTransaction, lockUser, lockWalk } from '../db/helpers.js';
import type { Database, PositionRow } from '../db/types.js';
import { attachmentRecord, positionRecord } from '../records.js';
import {
  type AttachmentWithPoint,
  attachmentsOfPositions,
  attachmentsOfTracking,
  byPosition,
  createAttachment,
  deleteAttachment,
  findAttachment,
  updateAttachmentData,
} from '../repositories/attachments.js';
import {
  findPosition,
  findSameFix,
  insertPosition,
  insertWalkFix,
  trackingPositions,
  unstagePosition,
} from '../repositories/positions.js';
import { walkState } from '../repositories/trackings.js';
import { looseCount } from '../repositories/users.js';
import { servedType, sniff, type MediaKind } from '../storage/sniff.js';
import type { Storage } from '../storage/storage.js';
import { invalid, looseFull, notFound, tooLarge, walkFull } from '../http/errors.js';
import { checkQuota } from './quota.js';
import type { UploadedFile } from '../http/upload.js';
import { walkOf, type Fix } from '../walks/walks.js';

export interface Content {
  type: string;
  /** a note's text */
  text?: string;
  file?: UploadedFile;
  /** the app's id of this capture: see `storeOnce` */
  clientId?: string;
}

/** The size limit of an upload of the declared type; the largest one while the type is not known yet. */
export function declaredLimit(limits: UploadLimits, type: string | undefined): number {
  if (type !== undefined && (MEDIA_TYPES as readonly string[]).includes(type)) return limits[type as MediaKind];
  return Math.max(limits.image, limits.video, limits.sound);
}

/** Checks an upload against its declared type: size limit and the content's own signature. */
export function checkMedia(
  type: string,
  file: UploadedFile | undefined,
  limits: UploadLimits,
): { mime: string; ext: string } {
  if (!(MEDIA_TYPES as readonly string[]).includes(type))
    throw invalid('type', `The type field must be one of: ${ATTACHMENT_TYPES.join(', ')}.`);
  if (!file || file.size === 0) throw invalid('file', 'The file field is required.');
  const limit = limits[type as MediaKind];
  if (file.size > limit) throw tooLarge('file', limit);
  const found = sniff(file.head);
  if (!found || !found.kinds.includes(type as MediaKind)) {
    throw invalid('file', `The file is not ${type === 'image' ? 'an image' : `a ${type}`} file of a known format.`);
  }
  return { mime: servedType(found.mime, type), ext: found.ext };
}

/** What a note's text takes of the storage quota. */
export const noteBytes = (text: string) => Buffer.byteLength(text, 'utf8');

export function checkNote(text: unknown): string {
  if (typeof text !== 'string') throw invalid('attachment', 'The attachment field must be a string.');
  if (text.length > NOTE_MAX_LENGTH)
    throw invalid('attachment', `The attachment field must not be greater than ${NOTE_MAX_LENGTH} characters.`);
  return text;
}

/**
 * Stores one attachment at a position in one transaction; the media file is moved in first and
 * removed again if the rows cannot be written.
 */
export async function storeAttachment(
  db: Kysely<Database>,
  storage: Storage,
  limits: UploadLimits,
  userId: number,
  content: Content,
  position: (trx: Kysely<Database>) => Promise<PositionRow>,
  /** the user's storage quota in bytes */
  quota: number,
) {
  let fileName: string | null = null;
  let mime: string | null = null;
  let size: number | null = null;
  let data: string | null = null;
  if (content.type === NOTE_TYPE) {
    data = checkNote(content.text);
    // a note is stored bytes like a file's
    size = noteBytes(data);
  } else {
    const media = checkMedia(content.type, content.file, limits);
    fileName = await storage.moveToMedia(content.file!.tmp, media.ext, media.mime);
    mime = media.mime;
    size = content.file!.size;
  }
  try {
    return await inTransaction(db, async (trx) => {
      if (size !== null) await checkQuota(trx, userId, size, quota);
      const at = await position(trx);
      const att = await createAttachment(trx, {
        userId,
        positionId: at.id,
        type: content.type,
        data,
        fileName,
        mime,
        size,
        clientId: content.clientId,
      });
      const all = await attachmentsOfPositions(trx, [at.id]);
      return { position: positionRecord(at, all), attachment: attachmentRecord(att, at) };
    });
  } catch (e) {
    await storage.removeMedia(fileName);
    throw e;
  }
}

/**
 * Changes a note's text; a longer text must fit into the quota, a shorter one always goes in.
 * The user's row is held, as an upload holds it, so the two cannot both fill the same room.
 */
export async function updateNote(
  db: Kysely<Database>,
  userId: number,
  note: { id: number; size: number | null },
  data: string,
  quota: number,
): Promise<void> {
  const size = noteBytes(data);
  await inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    if (size > (note.size ?? 0)) await checkQuota(trx, userId, size - (note.size ?? 0), quota);
    await updateAttachmentData(trx, note.id, data, size);
  });
}

/**
 * The walk's fix at this time and spot, created when it is not stored yet (a later finish then skips
 * it); a new one must fit under the cap on fixes per walk, or on points outside a walk.
 */
export function positionAtFix(userId: number, trackingId: number | null, fix: Fix, maxFixes: number) {
  return async (trx: Kysely<Database>): Promise<PositionRow> => {
    const walk = trackingId ? await walkOf(trx, userId, { id: trackingId }) : null;
    // held before the insert, as a finish of the walk holds it: neither then waits for the other's rows
    if (walk && !(await lockWalk(trx, walk.id))) throw notFound('Tracking');
    const same = await findSameFix(trx, userId, walk?.id ?? null, fix);
    if (same) {
      // a fix a finish still stages: shown from now on, so the attachment's point stays should that finish fail
      if (same.finish_id !== null) await unstagePosition(trx, same.id);
      return same;
    }
    const row = { user_id: userId, tracking_id: walk?.id ?? null, ...fix, in_route: 1, created_at: Date.now() };
    if (!walk) {
      await lockUser(trx, userId);
      if ((await looseCount(trx, userId)) >= maxFixes) throw looseFull('position', maxFixes);
      return insertPosition(trx, row);
    }
    // the walk's row is held (PostgreSQL) or the one writer runs: the count cannot move meanwhile
    if (((await walkState(trx, walk.id))?.fix_count ?? 0) >= maxFixes) throw walkFull('position', maxFixes);
    // stored meanwhile (by a finish, say): the unique index waits for it and skips the insert, then it is read
    const at = (await insertWalkFix(trx, row)) ?? (await findSameFix(trx, userId, walk.id, fix));
    // gone again only when the walk was deleted meanwhile
    if (!at) throw notFound('Tracking');
    return at;
  };
}

/**
 * Changes the text of the user's note; 404 for an attachment not theirs, 422 for one that is no note,
 * 413 for a longer text past the quota.
 */
export async function editNote(
  db: Kysely<Database>,
  userId: number,
  id: number,
  text: unknown,
  quota: number,
): Promise<AttachmentWithPoint> {
  const att = await findAttachment(db, userId, id);
  if (!att) throw notFound('Attachment');
  if (att.type !== 'note') throw invalid('attachment', 'Only notes can be edited.');
  const data = checkNote(text);
  await updateNote(db, userId, att, data, quota);
  return { ...att, data, size: noteBytes(data) };
}

/** Deletes the user's attachment, then its file; 404 for one not theirs. */
export async function removeAttachment(db: Kysely<Database>, storage: Storage, userId: number, id: number) {
  const att = await findAttachment(db, userId, id);
  if (!att) throw notFound('Attachment');
  await deleteAttachment(db, att.id);
  await storage.removeMedia(att.file_name);
}

/** The user's point; 404 for one not theirs. */
export async function ownPoint(db: Kysely<Database>, userId: number, pointId: number): Promise<PositionRow> {
  const point = await findPosition(db, userId, pointId);
  if (!point) throw notFound('Point');
  return point;
}

/** The attachments of the user's point, with the point. */
export async function attachmentsOfPoint(db: Kysely<Database>, userId: number, pointId: number) {
  const point = await ownPoint(db, userId, pointId);
  return { point, attachments: await attachmentsOfPositions(db, [point.id]) };
}

/** The attachments of the user's walk, each with its point's place; 404 for a walk not theirs. */
export async function attachmentsOfWalk(db: Kysely<Database>, userId: number, id: number) {
  const walk = await walkOf(db, userId, { id });
  if (!walk) throw notFound('Tracking');
  return attachmentsOfTracking(db, walk.id);
}

/** The points of the user's walk that carry attachments, in route order, each with them. */
export async function attachedPointsOfWalk(db: Kysely<Database>, userId: number, id: number) {
  const walk = await walkOf(db, userId, { id });
  if (!walk) throw notFound('Tracking');
  const atts = byPosition(await attachmentsOfTracking(db, walk.id));
  const positions = await trackingPositions(db, walk.id);
  return positions.filter((p) => atts.has(p.id)).map((point) => ({ point, attachments: atts.get(point.id)! }));
}
