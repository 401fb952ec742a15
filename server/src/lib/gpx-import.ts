import type { Kysely } from 'kysely';
import { NOTE_TYPE } from '@tervalo/contract';
import { inTransaction } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import { createAttachment } from '../repositories/attachments.js';
import { insertPosition, insertPositions } from '../repositories/positions.js';
import { createTracking, updateTracking } from '../repositories/trackings.js';
import type { Storage } from '../storage/storage.js';
import type { ParsedGpx } from '../workers/gpx-file.js';
import { renderThumbnail } from './thumbnail.js';
import { MAX_THUMBNAIL_POINTS, thinned, WRITE_CHUNK, yieldToLoop } from './walks.js';

/**
 * Stores a read GPX file as a finished walk of the user, in one transaction: each track segment a
 * piece of the route, each waypoint a point beside the track with its name and description as a
 * note. Writes go in chunks with the event loop free between them.
 */
export async function importWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  gpx: ParsedGpx,
): Promise<TrackingRow> {
  const n = gpx.latitude.length;
  let first = Infinity;
  let last = -Infinity;
  const track: { latitude: number; longitude: number; timestamp: number }[] = [];
  for (let i = 0; i < n; i++) {
    const timestamp = gpx.timestamp[i];
    if (timestamp < first) first = timestamp;
    if (timestamp > last) last = timestamp;
    track.push({ latitude: gpx.latitude[i], longitude: gpx.longitude[i], timestamp });
  }
  const thumbnail = await storage.writePublic(
    'thumbnails',
    '.svg',
    renderThumbnail(
      thinned(
        [...track].sort((a, b) => a.timestamp - b.timestamp),
        MAX_THUMBNAIL_POINTS,
      ),
    ),
  );
  try {
    return await inTransaction(db, async (trx) => {
      const walk = await createTracking(trx, userId, gpx.title);
      const now = Date.now();
      for (let i = 0; i < n; i += WRITE_CHUNK) {
        const rows: NewPosition[] = [];
        for (let j = i; j < Math.min(n, i + WRITE_CHUNK); j++) {
          rows.push({
            user_id: userId,
            tracking_id: walk.id,
            ...track[j],
            accuracy: null,
            in_route: 1,
            created_at: now,
            piece: gpx.piece[j],
          });
        }
        await insertPositions(trx, rows);
        await yieldToLoop();
      }
      for (const [i, w] of gpx.waypoints.entries()) {
        // a point placed beside the track, as a map tap places one; undated waypoints at the walk's start
        const point = await insertPosition(trx, {
          user_id: userId,
          tracking_id: walk.id,
          latitude: w.latitude,
          longitude: w.longitude,
          accuracy: null,
          timestamp: w.timestamp ?? first,
          in_route: 0,
          created_at: now,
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
        if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await yieldToLoop();
      }
      return updateTracking(trx, walk.id, { duration_ms: last - first, thumbnail, finished_at: now });
    });
  } catch (e) {
    await storage.removePublic(thumbnail);
    throw e;
  }
}
