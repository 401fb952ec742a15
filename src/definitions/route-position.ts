import type { RoutePolyline, RoutePosition } from '@tervalo/contract';

/** A stored position of a route as the server returns it; it also serves as a point (its `id`). */
export type { RoutePolyline, RoutePosition };

/**
 * A stored position as read from an answer: coordinates as JSON numbers or decimal text, until
 * `withNumericCoordinates` turns them into numbers. Of `attachments` only whether it is empty is read.
 */
export type RoutePositionReading = Omit<RoutePosition, 'latitude' | 'longitude'> & {
  latitude: number | string;
  longitude: number | string;
};

/** A piece of a route as read from an answer. */
export type RoutePolylineReading = Omit<RoutePolyline, 'polyline_positions'> & {
  polyline_positions: RoutePositionReading[];
};

/** What a marker on the live map hands to the point screen. */
export interface PointRef {
  id: number;
  lat: number;
  lng: number;
}

/** Coordinates may arrive as JSON numbers or as decimal text; both become numbers. */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** `T` with numeric `latitude` and `longitude`. */
export type WithNumericCoordinates<T> = {
  [K in keyof T]: K extends 'latitude' | 'longitude' ? number : T[K];
};

/** A copy of `record` whose `latitude` and `longitude` are numbers (when it carries them). */
export function withNumericCoordinates<T extends object>(record: T): WithNumericCoordinates<T> {
  if (!record || typeof record !== 'object') return record as WithNumericCoordinates<T>;
  const out = { ...record } as Record<string, unknown>;
  for (const key of ['latitude', 'longitude']) {
    if (key in out) out[key] = toCoordinate(out[key]);
  }
  return out as WithNumericCoordinates<T>;
}
