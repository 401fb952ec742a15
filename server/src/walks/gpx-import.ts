import type { Kysely } from 'kysely';
import { NOTE_TYPE } from '@tervalo/contract';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import { createAttachment } from '../repositories/attachments.js';
import { insertPosition } from '../repositories/positions.js';
import { createTracking } from '../repositories/trackings.js';
import { writeWalk } from '../repositories/walk-writes.js';
import type { Storage } from '../storage/storage.js';
import type { ParsedGpx } from '../workers/gpx-file.js';
import { notFound, walkFull } from '../http/errors.js';
import { noteBytes } from '../files/attachments.js';
import { checkQuota } from '../files/quota.js';
import { DEFAULT_GAP_MS, importStagingId, thumbnailOf, type Fix } from './walks.js';
import { storedWaypoint } from './gpx.js';

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

/**
 * Stores a read GPX file as a finished walk of the user: each track segment a piece of the route
 * (remembering its <trk> and that track's name), each fix with its elevation, each waypoint a point
 * beside the track with its name and description as a note and all it said kept for the export. Readers see the
 * walk's fixes all at once, never half of them; writes go in chunks with the event loop free
 * between them. A file that would make a walk of more than `maxFixes` rows is refused (413).
 */
export async function importWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  gpx: ParsedGpx,
  maxFixes = Number.MAX_SAFE_INTEGER,
  /** the user's storage quota in bytes: the waypoints' notes count toward it */
  quota = Number.MAX_SAFE_INTEGER,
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
      altitude: Number.isNaN(gpx.altitude[i]) ? null : gpx.altitude[i],
      piece: gpx.piece[i],
    });
  const rowsOf = (walkId: number): NewPosition[] => {
    const now = Date.now();
    return track.map((f, i) => ({
      user_id: userId,
      tracking_id: walkId,
      ...f,
      in_route: 1,
      created_at: now,
      piece: gpx.piece[i],
      track: gpx.track[i],
    }));
  };
  // a copy, sorted by time: the rows keep the file's order
  const byTime = [...track];
  const { duration, thumbnail, distance } = await thumbnailOf(storage, byTime, gapMs);
  const started = byTime[0].timestamp;
  const finished = {
    duration_ms: duration,
    distance_m: distance,
    thumbnail,
    finished_at: Date.now(),
    track_names: JSON.stringify(gpx.trackNames),
  };

  /**
   * The waypoints as points beside the track, each with its note; undated ones stand at the walk's
   * start in its route, and their export writes no time.
   */
  const addWaypoints = async (trx: Kysely<Database>, walkId: number) => {
    const noteSizes = gpx.waypoints.map((w) => noteBytes(w.text));
    if (noteSizes.length) await checkQuota(trx, userId, sum(noteSizes), quota);
    for (const [i, w] of gpx.waypoints.entries()) {
      const point = await insertPosition(trx, {
        user_id: userId,
        tracking_id: walkId,
        latitude: w.latitude,
        longitude: w.longitude,
        accuracy: null,
        altitude: w.altitude,
        timestamp: w.timestamp ?? started,
        in_route: 0,
        created_at: Date.now(),
        waypoint: storedWaypoint({ ...w.fields, timed: w.timestamp !== null }),
      });
      await createAttachment(trx, {
        userId,
        positionId: point.id,
        type: NOTE_TYPE,
        data: w.text,
        fileName: null,
        mime: null,
        size: noteSizes[i],
      });
    }
  };

  try {
    const written = await writeWalk(db, {
      // dated by its first fix, not by the import
      open: (trx) => createTracking(trx, userId, gpx.title, null, started),
      rows: async (_trx, walk) => rowsOf(walk.id),
      changes: async () => finished,
      alongside: addWaypoints,
      // nothing of a failed import stays
      dropOnFailure: true,
      // a walk only this import made is told apart after a crash, and removed
      mark: importStagingId(),
    });
    // deleted by its owner meanwhile
    if (!written) throw notFound('Tracking');
    return written.walk;
  } catch (e) {
    await storage.removePublic(thumbnail);
    throw e;
  }
}
