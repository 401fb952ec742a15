import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, lockUser, lockWalk } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import type { Storage } from '../storage/storage.js';
import {
  createTracking,
  deleteTrackingWithFiles,
  findTracking,
  findTrackingByOfflineKey,
  updateTracking,
  walkState,
} from '../repositories/trackings.js';
import { walkFixesAfter } from '../repositories/positions.js';
import { WRITE_CHUNK, writeWalk, writesInPieces, yieldToLoop } from '../repositories/walk-writes.js';
import { invalid, notFound, walkFull } from '../http/errors.js';
import { adoptOfflinePoints, adoptOfflinePointsInPieces, rowsToAdopt } from './offline-points.js';
import { renderThumbnail } from './thumbnail.js';
import { walkedDistance } from './distance.js';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
  /** metres, where the fix carried one */
  altitude?: number | null;
  /** an imported track segment */
  piece?: number | null;
}

/** The pause that starts a new piece of a route when no setting says otherwise (ROUTE_GAP_MINUTES' default). */
export const DEFAULT_GAP_MS = 5 * 60_000;

export interface TrackingRefLike {
  id?: unknown;
  title?: unknown;
}

/** The walk a record names: null for none (absent, empty, or an offline walk's id 0); 404 for another user's. */
export async function walkOf(
  db: Kysely<Database>,
  userId: number,
  ref: TrackingRefLike | undefined | null,
): Promise<TrackingRow | null> {
  if (ref === undefined || ref === null || ref.id === undefined || ref.id === null || ref.id === 0) return null;
  const id = Number(ref.id);
  if (!Number.isSafeInteger(id) || id < 0)
    throw invalid('tracking.id', 'The tracking.id field must be a whole number.');
  const walk = await findTracking(db, userId, id);
  if (!walk) throw notFound('Tracking');
  return walk;
}

/** The user's walk; 404 for one not theirs. */
export async function ownWalk(db: Kysely<Database>, userId: number, id: number): Promise<TrackingRow> {
  const walk = await findTracking(db, userId, id);
  if (!walk) throw notFound('Tracking');
  return walk;
}

/** Takes the walk a record names off the public list; 404 for none or one not the user's. */
export async function unpublishWalk(
  db: Kysely<Database>,
  userId: number,
  ref: TrackingRefLike | undefined | null,
): Promise<TrackingRow> {
  const walk = await walkOf(db, userId, ref);
  if (!walk) throw notFound('Tracking');
  return updateTracking(db, walk.id, { published: 0 });
}

/** Deletes the user's walk with its points and attachments, then their files and its thumbnail; 404 when it is not theirs. */
export async function deleteWalk(db: Kysely<Database>, storage: Storage, userId: number, id: number): Promise<void> {
  const walk = await findTracking(db, userId, id);
  if (!walk) throw notFound('Tracking');
  const { files, thumbnail } = await deleteTrackingWithFiles(db, walk);
  await Promise.all([...files.map((f) => storage.removeMedia(f)), storage.removePublic(thumbnail)]);
}

export function fixKey(p: { timestamp: number; latitude: number; longitude: number }): string {
  return `${p.timestamp}|${p.latitude}|${p.longitude}`;
}

/** A walk recorded offline is recognised by its title and first fix, so a repeated finish reuses it. */
function offlineKey(title: string, first: Fix | undefined): string | null {
  if (!first) return null;
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([title, first.timestamp, first.latitude, first.longitude]))
    .digest('hex');
}

export const MAX_THUMBNAIL_POINTS = 2000;
// Rows read between two turns of the event loop: a long walk's finish must not hold up every other
// request for the whole read (on SQLite the queries run on the loop's own thread).
const READ_PAGE = 2000;

export function thinned<T>(list: T[], max: number): T[] {
  if (list.length <= max) return list;
  const step = list.length / max;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor(i * step)]);
  out.push(list[list.length - 1]);
  return out;
}

interface Collected {
  /** every fix of the walk, for its duration and thumbnail */
  track: Fix[];
  /** the fixes to store */
  fresh: NewPosition[];
}

/** Reads the fixes the walk holds already (in pages) and keeps of `fixes` those it does not. */
async function collect(db: Kysely<Database>, userId: number, walkId: number, fixes: Fix[]): Promise<Collected> {
  const track: Fix[] = [];
  const seen = new Set<string>();
  for (let after = 0; ;) {
    const page = await walkFixesAfter(db, walkId, after, READ_PAGE);
    for (const p of page) {
      const k = fixKey(p);
      if (seen.has(k)) continue;
      seen.add(k);
      track.push(p);
    }
    if (page.length < READ_PAGE) break;
    after = page[page.length - 1].id;
    await yieldToLoop();
  }
  const now = Date.now();
  const fresh: NewPosition[] = [];
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const k = fixKey(f);
    if (!seen.has(k)) {
      seen.add(k);
      fresh.push({ user_id: userId, tracking_id: walkId, ...f, in_route: 1, created_at: now });
      track.push(f);
    }
    if (i % READ_PAGE === READ_PAGE - 1) await yieldToLoop();
  }
  return { track, fresh };
}

function checkRoom(held: number, adding: number, max: number): void {
  if (adding > 0 && held + adding > max) throw walkFull('positions', max);
}

/** Sorts the track by time; its duration, and its picture written to the public files. */
export async function thumbnailOf(storage: Storage, track: Fix[], gapMs = DEFAULT_GAP_MS) {
  track.sort((a, b) => a.timestamp - b.timestamp);
  const duration = track.length ? track[track.length - 1].timestamp - track[0].timestamp : 0;
  const distance = walkedDistance(track, gapMs);
  const thumbnail = await storage.writePublic(
    'thumbnails',
    '.svg',
    renderThumbnail(thinned(track, MAX_THUMBNAIL_POINTS)),
  );
  return { duration, thumbnail, distance };
}

/** The walk the finish names, or the offline walk it creates (adopting its points); the walk's row held. */
async function walkToFinish(trx: Kysely<Database>, userId: number, ref: TrackingRefLike, fixes: Fix[]) {
  let walk = await walkOf(trx, userId, ref);
  // finishes of one walk run one after the other; a delete of the walk meanwhile either waits
  // for this finish or has already removed it
  if (walk && !(await lockWalk(trx, walk.id))) throw notFound('Tracking');
  if (!walk) {
    // two offline finishes of one walk at once must not both create it
    await lockUser(trx, userId);
    const title = typeof ref.title === 'string' ? ref.title : '';
    const key = offlineKey(title, fixes[0]);
    walk =
      (key && (await findTrackingByOfflineKey(trx, userId, key))) || (await createTracking(trx, userId, title, key));
    await adoptOfflinePoints(trx, userId, walk.id, fixes);
  }
  return walk;
}

/**
 * The offline walk a finish names where one writer holds the database: found or created, then the
 * user's points of no walk adopted a page per transaction. A walk that with the points and fixes
 * would go past the cap is refused (413) before anything is created or moved.
 */
async function offlineWalkInPieces(
  db: Kysely<Database>,
  userId: number,
  ref: TrackingRefLike,
  fixes: Fix[],
  maxFixes: number,
): Promise<TrackingRow> {
  const title = typeof ref.title === 'string' ? ref.title : '';
  const key = offlineKey(title, fixes[0]);
  const found = key ? await findTrackingByOfflineKey(db, userId, key) : undefined;
  const seen = new Set<string>();
  if (found) {
    for (let after = 0; ;) {
      const page = await walkFixesAfter(db, found.id, after, READ_PAGE);
      for (const p of page) seen.add(fixKey(p));
      if (page.length < READ_PAGE) break;
      after = page[page.length - 1].id;
      await yieldToLoop();
    }
  }
  const held = found ? ((await walkState(db, found.id))?.fix_count ?? 0) : 0;
  let adding = 0;
  for (const f of fixes) {
    const k = fixKey(f);
    if (!seen.has(k)) {
      seen.add(k);
      adding++;
    }
  }
  checkRoom(held, adding + (await rowsToAdopt(db, userId, fixes, seen, READ_PAGE)), maxFixes);
  const walk = await inTransaction(
    db,
    async (trx) =>
      (key && (await findTrackingByOfflineKey(trx, userId, key))) || (await createTracking(trx, userId, title, key)),
  );
  await adoptOfflinePointsInPieces(db, userId, walk.id, fixes, WRITE_CHUNK);
  return walk;
}

/**
 * Stores a finished walk: creates it when it was recorded offline, adds the fixes not stored yet
 * (those posted one by one, or by an earlier attempt of this finish, are skipped; the unique index
 * on walk fixes skips one stored meanwhile), then sets its duration and a fresh thumbnail. A walk
 * that would hold more than `maxFixes` rows is refused (413) with nothing stored. Readers see all
 * of the finish's fixes or none; reads and writes go in chunks with the event loop free between them.
 */
export async function finishWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  ref: TrackingRefLike,
  fixes: Fix[],
  maxFixes = Number.MAX_SAFE_INTEGER,
  gapMs = DEFAULT_GAP_MS,
): Promise<TrackingRow> {
  // an offline walk that could never fit is not even created
  if (!ref.id) checkRoom(0, new Set(fixes.map(fixKey)).size, maxFixes);
  // one writer holds the database (SQLite): an offline walk is made, and its points adopted, in
  // short transactions of their own first; the write below then finds it by its id
  const target =
    !ref.id && writesInPieces(db) ? { id: (await offlineWalkInPieces(db, userId, ref, fixes, maxFixes)).id } : ref;
  let track: Fix[] = [];
  let newThumb: string | undefined;
  let written;
  try {
    written = await writeWalk(db, {
      open: (trx) => walkToFinish(trx, userId, target, fixes),
      rows: async (trx, walk) => {
        const collected = await collect(trx, userId, walk.id, fixes);
        checkRoom((await walkState(trx, walk.id))?.fix_count ?? 0, collected.fresh.length, maxFixes);
        track = collected.track;
        return collected.fresh;
      },
      changes: async () => {
        const { duration, thumbnail, distance } = await thumbnailOf(storage, track, gapMs);
        newThumb = thumbnail;
        return { duration_ms: duration, distance_m: distance, thumbnail, finished_at: Date.now() };
      },
    });
    if (!written) throw notFound('Tracking');
  } catch (e) {
    await storage.removePublic(newThumb);
    throw e;
  }
  await storage.removePublic(written.replaced);
  return written.walk;
}

/**
 * The staging mark of an import: negative, unlike a finish's, so that a start-up after a crash tells
 * a walk that exists only through its import (removed whole) from a finish of a walk the user made.
 */
export const importStagingId = () => -Date.now();
export const isImportStaging = (staging: number) => staging < 0;
