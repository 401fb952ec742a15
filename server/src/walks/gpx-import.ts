import type { Kysely } from 'kysely';
import { NOTE_TYPE } from '@tervalo/contract';
import { inTransaction, oneWriter } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import { createAttachment } from '../repositories/attachments.js';
import { insertPosition, insertPositions } from '../repositories/positions.js';
import { createTracking, deleteTracking, showFinish, startStaging, updateTracking } from '../repositories/trackings.js';
import type { Storage } from '../storage/storage.js';
import type { ParsedGpx } from '../workers/gpx-file.js';
import { notFound, walkFull } from '../http/errors.js';
import { DEFAULT_GAP_MS, dropStaged, thumbnailOf, WRITE_CHUNK, yieldToLoop, type Fix } from './walks.js';

/**
 * Stores a read GPX file as a finished walk of the user: each track segment a piece of the route,
 * each waypoint a point beside the track with its name and description as a note. Readers see the
 * walk's fixes all at once, never half of them; writes go in chunks with the event loop free
 * between them. A file that would make a walk of more than `maxFixes` rows is refused (413).
 */
export async function importWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  gpx: ParsedGpx,
  maxFixes = Number.MAX_SAFE_INTEGER,
  gapMs = DEFAULT_GAP_MS,
): Promise<TrackingRow> {
  const n = gpx.latitude.length;
  if (n + gpx.waypoints.length > maxFixes) throw walkFull('file', maxFixes);
  const track: Fix[] = [];
  for (let i = 0; i < n; i++)
    track.push({
      latitude: gpx.latitude[i],
      longitude: gpx.longitude[i],
      accuracy: null,
      timestamp: gpx.timestamp[i],
      altitude: Number.isFinite(gpx.altitude[i]) ? gpx.altitude[i] : null,
      piece: gpx.piece[i],
    });
  const rowsFor = (walkId: number, finishId: number | null, from: number): NewPosition[] =>
    track.slice(from, from + WRITE_CHUNK).map((f, j) => ({
      user_id: userId,
      tracking_id: walkId,
      ...f,
      in_route: 1,
      created_at: Date.now(),
      piece: gpx.piece[from + j],
      ...(finishId !== null ? { finish_id: finishId } : {}),
    }));
  // a copy, sorted by time: the rows keep the file's order
  const byTime = [...track];
  const { duration, thumbnail, distance } = await thumbnailOf(storage, byTime, gapMs);
  const started = byTime[0].timestamp;
  const finished = { duration_ms: duration, distance_m: distance, thumbnail, finished_at: Date.now() };

  /** The waypoints as points beside the track, each with its note; undated ones at the walk's start. */
  const addWaypoints = async (trx: Kysely<Database>, walkId: number) => {
    for (const w of gpx.waypoints) {
      const point = await insertPosition(trx, {
        user_id: userId,
        tracking_id: walkId,
        latitude: w.latitude,
        longitude: w.longitude,
        accuracy: null,
        timestamp: w.timestamp ?? started,
        in_route: 0,
        created_at: Date.now(),
      });
      await createAttachment(trx, {
        userId,
        positionId: point.id,
        type: NOTE_TYPE,
        data: w.text,
        fileName: null,
        mime: null,
        size: null,
      });
    }
  };

  try {
    if (!oneWriter(db)) {
      // one transaction: readers see the walk only once it commits
      return await inTransaction(db, async (trx) => {
        const walk = await createTracking(trx, userId, gpx.title, null, started);
        for (let i = 0; i < n; i += WRITE_CHUNK) {
          await insertPositions(trx, rowsFor(walk.id, null, i));
          await yieldToLoop();
        }
        await addWaypoints(trx, walk.id);
        return updateTracking(trx, walk.id, finished);
      });
    }
    // one writer holds the whole database: short transactions, the fixes hidden behind the walk's
    // staging mark until the last one shows them with the waypoints
    const finishId = Date.now();
    const walk = await inTransaction(db, async (trx) => {
      const created = await createTracking(trx, userId, gpx.title, null, started);
      await startStaging(trx, created.id, finishId);
      return created;
    });
    try {
      for (let i = 0; i < n; i += WRITE_CHUNK) {
        await inTransaction(db, (trx) => insertPositions(trx, rowsFor(walk.id, finishId, i)));
        await yieldToLoop();
      }
      return await inTransaction(db, async (trx) => {
        await addWaypoints(trx, walk.id);
        const shown = await showFinish(trx, walk.id, finishId, finished);
        // deleted by its owner meanwhile
        if (!shown) throw notFound('Tracking');
        return shown;
      });
    } catch (e) {
      // nothing of a failed import stays
      await dropStaged(db, walk.id, finishId).catch(() => undefined);
      await inTransaction(db, (trx) => deleteTracking(trx, walk.id)).catch(() => undefined);
      throw e;
    }
  } catch (e) {
    await storage.removePublic(thumbnail);
    throw e;
  }
}
