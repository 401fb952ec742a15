import { Type, type Static } from '@sinclair/typebox';
import { Latitude, Longitude, nullable, stringEnum, Timestamp } from './common.js';
import { ATTACHMENT_TYPES, CLIENT_ID_MAX_LENGTH, CLIENT_ID_PATTERN, NOTE_TYPE } from './constants.js';

/** The app's id of an upload or note: a repeat of it is stored once. */
export const ClientId = Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX_LENGTH, pattern: CLIENT_ID_PATTERN });

/** A media item or note stored at a point. */
export const Attachment = Type.Object({
  /** names its file in the media URL */
  id: Type.Integer(),
  type: stringEnum(ATTACHMENT_TYPES),
  /** a note's text */
  data: nullable(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  point_id: Type.Integer(),
  mime: nullable(Type.String()),
  created_at: Type.String(),
});
export type Attachment = Static<typeof Attachment>;

export const Attachments = Type.Array(Attachment);

/**
 * A note at the walk's current spot, as JSON (files come as multipart form data with the same
 * fields as text). `tracking` is the walk's id alone.
 */
export const TrackingNoteBody = Type.Object({
  type: stringEnum([NOTE_TYPE] as const),
  attachment: Type.String(),
  tracking: Type.Optional(nullable(Type.Integer({ minimum: 0 }))),
  accuracy: Type.Optional(nullable(Type.Number({ minimum: 0 }))),
  latitude: Latitude,
  longitude: Longitude,
  timestamp: Type.Optional(Timestamp),
  /** the app's id of this note: a repeat of it is stored once */
  client_id: Type.Optional(ClientId),
});
export type TrackingNoteBody = Static<typeof TrackingNoteBody>;

/** A note for an existing point, as JSON (files come as multipart form data: `pointId`, `type`, `file`). */
export const PointNoteBody = Type.Object({
  type: stringEnum([NOTE_TYPE] as const),
  attachment: Type.String(),
  pointId: Type.Integer({ minimum: 1 }),
});
export type PointNoteBody = Static<typeof PointNoteBody>;

/** A note's edit: the record as the app holds it; only `data` is read. */
export const UpdateAttachmentBody = Type.Object({
  attachment: Type.Object({ data: Type.String() }),
});
export type UpdateAttachmentBody = Static<typeof UpdateAttachmentBody>;
