/** A stored position of a route as the server returns it; it also serves as a point (its `id`). */
export interface RoutePosition {
  /** Also the point id used by the point endpoints. */
  id: number;
  /** Decimal degrees; the server may send decimal text, which `TrackingProvider` turns into a number. */
  latitude: number | string;
  /** Decimal degrees; the server may send decimal text, which `TrackingProvider` turns into a number. */
  longitude: number | string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** 0 for a point placed by a map tap; any other value marks a position of the track. */
  in_route: number;
  /** Only whether it is empty is read. */
  attachments: unknown[];
  /** Further fields the server sends are kept. */
  [field: string]: unknown;
}

/** One piece of a stored route, in route order. */
export interface RoutePolyline {
  polyline_positions: RoutePosition[];
  [field: string]: unknown;
}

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

/** A copy of `record` whose `latitude` and `longitude` are numbers (when it carries them). */
export function withNumericCoordinates<T extends object>(record: T): T {
  if (!record || typeof record !== 'object') return record;
  const out = { ...record } as Record<string, unknown>;
  for (const key of ['latitude', 'longitude']) {
    if (key in out) out[key] = toCoordinate(out[key]);
  }
  return out as T;
}
