/** The fields the route reduction reads; any record carrying them can be reduced. */
export interface SimplifiablePosition {
  /** Decimal degrees, as a number or decimal text. */
  latitude: number | string;
  /** Decimal degrees, as a number or decimal text. */
  longitude: number | string;
  /** Only compared. */
  timestamp: number;
  /** Only whether it is empty is read; a missing list counts as empty. */
  attachments?: ArrayLike<unknown> | null;
}

/** Turns a sum of two latitudes in degrees into their mean in radians. */
export const HALF_DEGREE_IN_RADIANS = (Math.PI / 180) * 0.5;

export const EARTH_RADIUS_M = 6378137.0;

/** The kink in metres as squared degrees of arc. */
export function bandSqr(kink: number): number {
  const band = (kink * 360) / (2 * Math.PI * EARTH_RADIUS_M);
  return band * band;
}

export function hasAttachments(p: SimplifiablePosition): boolean {
  return p.attachments != null && p.attachments.length > 0;
}

export function byTimestamp(a: SimplifiablePosition, b: SimplifiablePosition): number {
  if (a.timestamp > b.timestamp) return 1;
  if (b.timestamp > a.timestamp) return -1;
  return 0;
}
