import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, lockUser, lockWalk } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import type { Storage } from '../storage/storage.js';
import { createTracking, findTracking, findTrackingByOfflineKey, updateTracking } from '../repositories/trackings.js';
import { insertPositions, routePositions, walkFixesAfter } from '../repositories/positions.js';
import { attachmentsOfTracking, byPosition } from '../repositories/attachments.js';
import type { RoutePolyline } from '@tervalo/contract';
import { positionRecord } from '../records.js';
import { invalid, notFound } from './errors.js';
import { pieceCutter } from './gpx.js';
import { adoptOfflinePoints } from './offline-points.js';
import { renderThumbnail } from './thumbnail.js';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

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
// Rows read or written between two turns of the event loop: a long walk's finish must not hold up
// every other request for the whole write (on SQLite the queries run on the loop's own thread).
const READ_PAGE = 5000;
export const WRITE_CHUNK = 500;

/** Lets timers and I/O of other requests run; a transaction stays open meanwhile. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function thinned<T>(list: T[], max: number): T[] {
  if (list.length <= max) return list;
  const step = list.length / max;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor(i * step)]);
  out.push(list[list.length - 1]);
  return out;
}

/**
 * Stores a finished walk in one transaction: creates it when it was recorded offline, adds the fixes
 * not stored yet (those posted one by one, or by an earlier attempt of this finish, are skipped; the
 * unique index on walk fixes skips one stored meanwhile),
 * then sets its duration and a fresh thumbnail. Reads and writes go in chunks with the event loop
 * free between them; readers see the walk only once the transaction commits.
 */
export async function finishWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  ref: TrackingRefLike,
  fixes: Fix[],
): Promise<TrackingRow> {
  let newThumb: string | undefined;
  let oldThumb: string | null = null;
  try {
    const walk = await inTransaction(db, async (trx) => {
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
          (key && (await findTrackingByOfflineKey(trx, userId, key))) ||
          (await createTracking(trx, userId, title, key));
        await adoptOfflinePoints(trx, userId, walk.id, fixes);
      }
      // the fixes stored already, read in pages
      const track: Fix[] = [];
      const seen = new Set<string>();
      for (let after = 0; ;) {
        const page = await walkFixesAfter(trx, walk.id, after, READ_PAGE);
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
      for (let i = 0; i < fixes.length; i += WRITE_CHUNK) {
        const fresh: NewPosition[] = [];
        for (const f of fixes.slice(i, i + WRITE_CHUNK)) {
          const k = fixKey(f);
          if (seen.has(k)) continue;
          seen.add(k);
          fresh.push({ user_id: userId, tracking_id: walk.id, ...f, in_route: 1, created_at: now });
          track.push(f);
        }
        await insertPositions(trx, fresh);
        await yieldToLoop();
      }

      track.sort((a, b) => a.timestamp - b.timestamp);
      const duration = track.length ? track[track.length - 1].timestamp - track[0].timestamp : 0;
      newThumb = await storage.writePublic('thumbnails', '.svg', renderThumbnail(thinned(track, MAX_THUMBNAIL_POINTS)));
      oldThumb = walk.thumbnail;
      return updateTracking(trx, walk.id, { duration_ms: duration, thumbnail: newThumb, finished_at: now });
    });
    await storage.removePublic(oldThumb);
    return walk;
  } catch (e) {
    await storage.removePublic(newThumb);
    throw e;
  }
}

/** The walk's positions in time order, cut into pieces wherever the gap between two exceeds gapMs. */
export async function routePieces(db: Kysely<Database>, trackingId: number, gapMs: number): Promise<RoutePolyline[]> {
  const positions = await routePositions(db, trackingId);
  const atts = byPosition(await attachmentsOfTracking(db, trackingId));
  const pieces: RoutePolyline[] = [];
  const cuts = pieceCutter(gapMs);
  for (const p of positions) {
    if (cuts(p)) pieces.push({ polyline_positions: [] });
    pieces[pieces.length - 1].polyline_positions.push(positionRecord(p, atts.get(p.id)));
  }
  return pieces;
}
