import type { PositionRow } from '../db/types.js';
import { invalid, looseFull, notFound, walkFull } from '../http/errors.js';
import { LOOSE_FULL, WALK_FULL, type PositionWriter } from '../repositories/position-writer.js';
import type { Fix } from './walks.js';

/**
 * Stores one fix posted during a walk, or a point of the user's own outside any walk when the walk
 * is absent, empty or recorded offline (id 0). 404 for a walk not the user's; 413 past `maxWalkFixes`
 * (rows in the walk, or the user's points outside any walk).
 */
export async function storeFix(
  writer: PositionWriter,
  maxWalkFixes: number,
  userId: number,
  tracking: { id?: number | null } | null | undefined,
  fix: Fix,
  inRoute: boolean,
): Promise<PositionRow> {
  const trackingId = tracking?.id ? tracking.id : null;
  if (trackingId !== null && !Number.isSafeInteger(trackingId))
    throw invalid('tracking.id', 'The tracking.id field must be a whole number.');
  const row = await writer.insert({
    user_id: userId,
    tracking_id: trackingId,
    ...fix,
    in_route: inRoute ? 1 : 0,
    created_at: Date.now(),
  });
  if (!row) throw notFound('Tracking');
  if (row === WALK_FULL) throw walkFull('position', maxWalkFixes);
  if (row === LOOSE_FULL) throw looseFull('position', maxWalkFixes);
  return row;
}
