import { ApiError } from '../../lib/errors.js';

export const idParams = (name = 'id') =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  }) as const;

export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }, token: { type: 'string' } },
} as const;

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const timestamp = { type: 'number', minimum: 0, maximum: 8.64e15 } as const;

/** The reduced position the app sends: coords with accuracy, latitude, longitude; and timestamp. */
export const reducedPosition = {
  type: 'object',
  required: ['coords', 'timestamp'],
  properties: {
    coords: {
      type: 'object',
      required: ['latitude', 'longitude'],
      properties: { latitude, longitude, accuracy: { type: ['number', 'null'], minimum: 0 } },
    },
    timestamp,
  },
} as const;

/** A Tracking record as the app sends it back: only `id` (and `title` for an offline walk) are read. */
export const trackingRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 0 },
    title: { type: ['string', 'null'], maxLength: 255 },
  },
} as const;

export interface ReducedPosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
}

export interface TrackingRef {
  id?: number;
  title?: string | null;
}

export function pageOf(query: { page?: string }): number {
  return query.page ? Number(query.page) : 1;
}

export function nextPageUrl(base: string, page: number, hasMore: boolean): string | null {
  return hasMore ? `${base}?page=${page + 1}` : null;
}

/** One page of a list; `rows` holds one row more than a page when a next page exists. */
export function pagedAnswer<R, T>(rows: R[], page: number, size: number, base: string, toRecord: (row: R) => T) {
  return {
    data: rows.slice(0, size).map(toRecord),
    current_page: page,
    per_page: size,
    next_page_url: nextPageUrl(base, page, rows.length > size),
  };
}

export function parseId(raw: string): number {
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new ApiError(404, 'Not found.', { id: ['Not found.'] });
  return n;
}

/** A RoutePosition as answered for a fresh fix (no attachments yet); compiled to a fast serializer. */
export const routePositionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    tracking_id: { type: ['integer', 'null'] },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    accuracy: { type: ['number', 'null'] },
    timestamp: { type: 'integer' },
    in_route: { type: 'integer' },
    attachments: { type: 'array', items: { type: 'object', additionalProperties: true } },
  },
} as const;
