import { Type, type Static } from '@sinclair/typebox';
import { nullable, pagedListOf } from './common.js';
import { ReducedPosition } from './positions.js';
import { GPX_MIME_TYPE, TRACKING_IMPORT_FILE_FIELD } from './constants.js';

/** One walk as the server answers it. */
export const Tracking = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** absolute URL of the route's picture; null before the walk is finished */
  thumbnail: nullable(Type.String()),
  created_at: Type.String(),
  /** formatted for people, e.g. "1h 05m" */
  duration: Type.String(),
  duration_seconds: Type.Integer(),
  /** metres walked, present once a finish has worked it out */
  distance_m: Type.Optional(Type.Integer({ minimum: 0 })),
  finished: Type.Boolean(),
  published: Type.Boolean(),
  /** whether a read-only link to the walk is open */
  shared: Type.Boolean(),
});
export type Tracking = Static<typeof Tracking>;

export const TrackingPage = pagedListOf(Tracking);
export type TrackingPage = Static<typeof TrackingPage>;

/**
 * A walk as the app sends it back: its record whole; only `id` (0 or absent for a walk recorded
 * offline) and, for an offline walk, `title` are read.
 */
export const TrackingRef = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 0 })),
  title: Type.Optional(nullable(Type.String({ maxLength: 255 }))),
});
export type TrackingRef = Static<typeof TrackingRef>;

export const StartTrackingBody = Type.Object({ title: Type.Optional(nullable(Type.String({ maxLength: 255 }))) });
export type StartTrackingBody = Static<typeof StartTrackingBody>;

/** The whole walk, in the order its positions were collected. */
export const FinishTrackingBody = Type.Object({
  tracking: TrackingRef,
  positions: Type.Array(ReducedPosition, { maxItems: 200_000 }),
});
export type FinishTrackingBody = Static<typeof FinishTrackingBody>;

/** The tracking record itself, not wrapped. */
export const UnpublishTrackingBody = Type.Object({
  id: Type.Integer({ minimum: 0 }),
  title: Type.Optional(nullable(Type.String({ maxLength: 255 }))),
});
export type UnpublishTrackingBody = Static<typeof UnpublishTrackingBody>;

/** A fix of a walk, or (`inRoute` false) a point placed on the map; `tracking` is the walk's record whole. */
export const PositionBody = Type.Object({
  tracking: Type.Optional(nullable(TrackingRef)),
  position: ReducedPosition,
  inRoute: Type.Optional(Type.Boolean()),
});
export type PositionBody = Static<typeof PositionBody>;

/**
 * The GPX import (`POST /trackings/import`): multipart form data with one file part in this field,
 * a GPX 1.0 or 1.1 file; the answer (201) is the new walk's `Tracking`.
 */
export const TrackingImportForm = Type.Object({
  [TRACKING_IMPORT_FILE_FIELD]: Type.String({ contentMediaType: GPX_MIME_TYPE }),
});
export type TrackingImportForm = Static<typeof TrackingImportForm>;

/** The import's answer: the new walk, and what of the file it left out, for people. */
export const TrackingImport = Type.Object({
  ...Tracking.properties,
  notes: Type.Optional(Type.Array(Type.String())),
});
export type TrackingImport = Static<typeof TrackingImport>;
