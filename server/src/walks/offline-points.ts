import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { moveAttachments } from '../repositories/attachments.js';
import {
  deletePosition,
  movePositionToWalk,
  pointsOfNoWalkBetween,
  walkRouteFixes,
} from '../repositories/positions.js';

interface Timed {
  timestamp: number;
}

const key = (p: { timestamp: number; latitude: number; longitude: number }) =>
  `${p.timestamp}|${p.latitude}|${p.longitude}`;

/**
 * During an offline walk the phone stores its attachments (and map-tap points) with tracking 0,
 * so they land at points of no walk. When that walk's finish creates it, the user's points of no
 * walk taken between its first and last fix move into it, so its route shows their markers.
 * A moved point that is the same fix as one the walk already holds hands its attachments to that
 * fix and goes, since a walk holds each fix once. Run it inside the finish's transaction, before
 * the finish's own fixes are stored: those then find the moved fixes and skip them.
 */
export async function adoptOfflinePoints(
  trx: Kysely<Database>,
  userId: number,
  walkId: number,
  fixes: readonly Timed[],
): Promise<number> {
  if (fixes.length === 0) return 0;
  let first = Infinity;
  let last = -Infinity;
  for (const f of fixes) {
    if (f.timestamp < first) first = f.timestamp;
    if (f.timestamp > last) last = f.timestamp;
  }
  const points = await pointsOfNoWalkBetween(trx, userId, first, last);
  if (points.length === 0) return 0;

  const held = new Map<string, number>();
  const walkFixes = await walkRouteFixes(trx, walkId);
  for (const p of walkFixes) held.set(key(p), p.id);

  for (const p of points) {
    const same = p.in_route === 1 ? held.get(key(p)) : undefined;
    if (same !== undefined) {
      await moveAttachments(trx, p.id, same);
      await deletePosition(trx, p.id);
    } else {
      await movePositionToWalk(trx, p.id, walkId);
      if (p.in_route === 1) held.set(key(p), p.id);
    }
  }
  return points.length;
}
