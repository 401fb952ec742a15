import { Type, type Static } from '@sinclair/typebox';
import { PointNoteBody, TrackingNoteBody } from './attachments.js';

/**
 * A multipart form as the app builds it: each field of the JSON twin `T`, as text. The server turns
 * the texts back into `T`'s values and checks them with the same schema.
 */
export type FormFields<T> = { [K in keyof T]?: string };

/** The type the file declares; which types take a file is the server's check. */
const DeclaredType = Type.String({ minLength: 1 });

/**
 * A photo, video or sound recording at the walk's current spot, as multipart form data beside the
 * field "file": the note's fields, with the file's declared type.
 */
export const TrackingUploadFields = Type.Object({
  ...TrackingNoteBody.properties,
  type: DeclaredType,
  attachment: Type.Optional(Type.String()),
});
export type TrackingUploadFields = Static<typeof TrackingUploadFields>;
export type TrackingUploadForm = FormFields<TrackingUploadFields>;

/** A photo, video or sound recording for an existing point, beside the field "file". */
export const PointUploadFields = Type.Object({
  ...PointNoteBody.properties,
  type: DeclaredType,
  attachment: Type.Optional(Type.String()),
});
export type PointUploadFields = Static<typeof PointUploadFields>;
export type PointUploadForm = FormFields<PointUploadFields>;
