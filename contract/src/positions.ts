import { Type, type Static } from '@sinclair/typebox';
import { Attachment } from './attachments.js';
import { Latitude, Longitude, nullable, Timestamp } from './common.js';

/**
 * The form in which the app sends a position: latitude, longitude, accuracy and time; altitude only
 * where the walker chose to record it and the fix has one. No speed or heading.
 */
export const ReducedPosition = Type.Object({
  coords: Type.Object({
    latitude: Latitude,
    longitude: Longitude,
    /** metres; the app always sends it, older clients may not */
    accuracy: Type.Optional(nullable(Type.Number({ minimum: 0 }))),
    /** metres above sea level (WGS 84), from the receiver */
    altitude: Type.Optional(nullable(Type.Number({ minimum: -12_000, maximum: 100_000 }))),
  }),
  timestamp: Timestamp,
});
export type ReducedPosition = Static<typeof ReducedPosition>;

/** One stored position; its `id` is also the point id of the point endpoints. */
export const RoutePosition = Type.Object({
  id: Type.Integer(),
  tracking_id: nullable(Type.Integer()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: nullable(Type.Number()),
  /** metres above sea level; present only where the fix carried one */
  altitude: Type.Optional(Type.Number()),
  timestamp: Type.Integer(),
  /** 0 for a point placed by a map tap */
  in_route: Type.Integer(),
  attachments: Type.Array(Attachment),
});
export type RoutePosition = Static<typeof RoutePosition>;

/** One piece of a stored route, in route order. */
export const RoutePolyline = Type.Object({ polyline_positions: Type.Array(RoutePosition) });
export type RoutePolyline = Static<typeof RoutePolyline>;

export const RoutePolylines = Type.Array(RoutePolyline);
export const RoutePositions = Type.Array(RoutePosition);
