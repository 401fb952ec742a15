/** A stored position as the server returns it; it also serves as a point (its `id`). */
export interface RoutePosition {
  id: number;
  latitude: number;
  longitude: number;
  timestamp?: number;
  /** 0 for a point placed by a tap on the map. */
  in_route?: number;
  attachments?: unknown[];
  [field: string]: unknown;
}

/** One piece of a stored route, in route order. */
export interface RoutePolyline {
  polyline_positions: RoutePosition[];
  [field: string]: unknown;
}

export type AttachmentType = 'image' | 'video' | 'sound' | 'note';

/** A media item or note stored at a point. */
export interface Attachment {
  id: number;
  type: AttachmentType | string;
  /** A note's text. */
  data?: string | null;
  latitude?: number;
  longitude?: number;
  created_at?: string;
  [field: string]: unknown;
}

/** The only form in which a position is sent. */
export interface ReducedPosition {
  coords: { accuracy: number; latitude: number; longitude: number };
  timestamp: number;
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

/** What a marker on the live map hands to the point screen. */
export interface PointRef {
  id: number;
  lat: number;
  lng: number;
}
