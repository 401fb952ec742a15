import { Type, type Static } from '@sinclair/typebox';
import { nullable, stringEnum } from './common.js';
import { ATTACHMENT_TYPES } from './constants.js';

/** The answer of `POST /trackings/:id/share`: the walk's read-only address, the same on every ask. */
export const ShareLink = Type.Object({ url: Type.String() });
export type ShareLink = Static<typeof ShareLink>;

/** `POST /trackings/:id/share` needs no body; whatever is sent (the walk's record, say) is not read. */
export const ShareBody = Type.Unknown();
export type ShareBody = Static<typeof ShareBody>;

/** A share id: 32 bytes in base64url, no padding (43 characters). */
export const SHARE_ID_PATTERN = '^[A-Za-z0-9_-]{43}$';

export const ShareParams = Type.Object({ shareId: Type.String() });
export type ShareParams = Static<typeof ShareParams>;

export const SharedMediaParams = Type.Object({ shareId: Type.String(), attachmentId: Type.String() });
export type SharedMediaParams = Static<typeof SharedMediaParams>;

/** Something shown at a point of a shared walk; a file through `url`, opened by the share id alone. */
export const SharedAttachment = Type.Object({
  id: Type.Integer(),
  type: stringEnum(ATTACHMENT_TYPES),
  /** a note's text; null for files */
  data: nullable(Type.String()),
  /** the file's address under the shared walk's; null for a note */
  url: nullable(Type.String()),
  mime: nullable(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  created_at: Type.String(),
});
export type SharedAttachment = Static<typeof SharedAttachment>;

/**
 * A shared walk as anyone with its link sees it: what it is, never whose (no e-mail, no name, no
 * user id). `live` while the walk is being recorded.
 */
export const SharedWalk = Type.Object({
  title: Type.String(),
  created_at: Type.String(),
  live: Type.Boolean(),
  /** a gap between two fixes longer than this starts a new piece of the line */
  gap_ms: Type.Integer(),
  attachments: Type.Array(SharedAttachment),
});
export type SharedWalk = Static<typeof SharedWalk>;

/**
 * A page of the shared walk's route fixes in time order, each `[latitude, longitude, timestamp,
 * altitude or null, piece or null]`; `next` is the cursor of the fixes after them, to ask with
 * `after` (also once the last page is read: new fixes of a live walk come after it).
 */
export const SharedFix = Type.Tuple([
  Type.Number(),
  Type.Number(),
  Type.Number(),
  nullable(Type.Number()),
  nullable(Type.Integer()),
]);
export type SharedFix = Static<typeof SharedFix>;

export const SharedFixesPage = Type.Object({
  fixes: Type.Array(SharedFix),
  /** where the next page starts; null when nothing has been read at all */
  next: nullable(Type.String()),
  /** true when more fixes are stored after this page now */
  more: Type.Boolean(),
  live: Type.Boolean(),
});
export type SharedFixesPage = Static<typeof SharedFixesPage>;

/** A cursor is the last fix read: its timestamp and id. */
export const SharedFixesQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}\\.[0-9]{1,15}$' })),
});
export type SharedFixesQuery = Static<typeof SharedFixesQuery>;
