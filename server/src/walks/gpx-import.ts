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
import { thumbnailOf, type Fix } from './walks.js';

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
): Promise<TrackingRow> {
  const n = gpx.latitude.length;
  if (n + gpx.waypoints.length > maxFixes) throw walkFull('file', maxFixes);
  const track: Fix[] = [];
  for (let i = 0; i < n; i++)
    track.push({ latitude: gpx.latitude[i], longitude: gpx.longitude[i], accuracy: null, timestamp: gpx.timestamp[i] });
  const rowsOf = (walkId: number): NewPosition[] => {
    const now = Date.now();
    return track.map((f, i) => ({
      user_id: userId,
      tracking_id: walkId,
      ...f,
      in_route: 1,
      created_at: now,
      piece: gpx.piece[i],
    }));
  };
  // a copy, sorted by time: the rows keep the file's order
  const byTime = [...track];
  const { duration, thumbnail } = await thumbnailOf(storage, byTime);
  const started = byTime[0].timestamp;
  const finished = { duration_ms: duration, thumbnail, finished_at: Date.now() };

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
    const written = await writeWalk(db, {
      open: (trx) => createTracking(trx, userId, gpx.title),
      rows: async (_trx, walk) => rowsOf(walk.id),
      changes: async () => finished,
      alongside: addWaypoints,
      // nothing of a failed import stays
      dropOnFailure: true,
    });
    // deleted by its owner meanwhile
    if (!written) throw notFound('Tracking');
    return written.walk;
  } catch (e) {
    await storage.removePublic(thumbnail);
    throw e;
  }
}
