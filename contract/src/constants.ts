// Plain values only: the app imports this module at run time, so it must not pull in TypeBox.

/** What an attachment holds; the first three come as files, a note as text. */
export const ATTACHMENT_TYPES = ['image', 'video', 'sound', 'note'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** The attachment types that are uploaded as files. */
export const MEDIA_TYPES = ['image', 'video', 'sound'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

/** The attachment type sent as JSON text. */
export const NOTE_TYPE = 'note' as const;

/** The longest note the server keeps. */
export const NOTE_MAX_LENGTH = 65_535;

/** The error body's `message` that ends the session on the phone, whatever the status. */
export const TOKEN_EXPIRED_MESSAGE = 'Token has expired';

/** The query parameter that carries the token on uploads and media URLs. */
export const TOKEN_QUERY = 'token';

/** The media type of a walk exported as GPX 1.1. */
export const GPX_MIME_TYPE = 'application/gpx+xml';

/** The shortest new password the server takes. */
export const PASSWORD_MIN_LENGTH = 6;

/** The longest user name the server keeps. */
export const NAME_MAX_LENGTH = 255;

/**
 * An upload's or note's `client_id`: letters, digits, '-' and '_', 1 to 64 of them (a bounded
 * class, so checking it is linear whatever the client sends).
 */
export const CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const CLIENT_ID_MAX_LENGTH = 64;

/** The last millisecond of the year 9999: later times have no plain ISO 8601 form, which GPX needs. */
export const LATEST_TIMESTAMP = 253_402_300_799_999;

/** The file field of the GPX import's multipart form. */
export const TRACKING_IMPORT_FILE_FIELD = 'file';

/** Field rules of the layer upload's form (`title`, `description`, `file`). */
export const LAYER_TITLE_MAX_LENGTH = 255;
export const LAYER_DESCRIPTION_MAX_LENGTH = 10_000;

/** A shared walk's read-only page is this path followed by its share id. */
export const SHARED_PAGE_PREFIX = '/shared/';
