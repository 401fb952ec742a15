import type {
  Attachment,
  AttachmentType,
  Layer,
  RoutePosition,
  SharedAttachment,
  SharedFix,
  Tracking,
  UserProfile,
} from '@tervalo/contract';
import type { AttachmentRow, LayerRow, PositionRow, TrackingRow, UserRow } from './db/types.js';
import { formatDateTime, formatDuration } from './format.js';
import type { RoutePositionRow } from './repositories/positions.js';
import type { SharedFixRow } from './repositories/shares.js';

// Rows become the API's records here and only here; the response schemas drop anything else.

/** Absolute bases for the URLs in answers: from PUBLIC_URL or the request's origin. */
export interface Urls {
  api: string;
  /**
   * Joined to stored paths with a slash, so it must not end in one.
   */
  storage: string;
}

export function userProfile(row: UserRow): UserProfile {
  return { id: row.id, name: row.name, email: row.email, avatar: row.avatar };
}

/** `shared`: whether the walk's read-only link is open (a walk just made has none). */
export function trackingRecord(row: TrackingRow, urls: Urls, shared = false): Tracking {
  return {
    id: row.id,
    title: row.title,
    thumbnail: row.thumbnail ? `${urls.storage}/${row.thumbnail}` : null,
    created_at: formatDateTime(row.created_at),
    duration: formatDuration(row.duration_ms),
    duration_seconds: Math.round(row.duration_ms / 1000),
    ...(row.distance_m != null ? { distance_m: Math.round(row.distance_m) } : {}),
    finished: row.finished_at !== null,
    published: row.published === 1,
    shared,
  };
}

export type AttachmentPick = Pick<AttachmentRow, 'id' | 'type' | 'data' | 'created_at' | 'position_id' | 'mime'>;

/**
 * The coordinates come from `at`, which must be the position that position_id names; nothing here
 * checks it.
 */
export function attachmentRecord(row: AttachmentPick, at: Pick<PositionRow, 'latitude' | 'longitude'>): Attachment {
  return {
    id: row.id,
    // only checked types are ever stored
    type: row.type as AttachmentType,
    data: row.data,
    latitude: at.latitude,
    longitude: at.longitude,
    point_id: row.position_id,
    mime: row.mime,
    created_at: formatDateTime(row.created_at),
  };
}

export function positionRecord(row: RoutePositionRow, attachments: AttachmentPick[] = []): RoutePosition {
  return {
    id: row.id,
    tracking_id: row.tracking_id,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    // only where known, so answers of walks without heights stay as they were
    ...(row.altitude != null ? { altitude: row.altitude } : {}),
    timestamp: row.timestamp,
    in_route: row.in_route,
    attachments: attachments.map((a) => attachmentRecord(a, row)),
  };
}

export function layerRecord(row: LayerRow, urls: Urls): Layer {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    file: `${urls.storage}/${row.file}`,
    created_at: formatDateTime(row.created_at),
  };
}

/** What a shared page shows of an attachment: its file only through the shared walk's own address. */
export function sharedAttachmentRecord(
  row: AttachmentPick & Pick<PositionRow, 'latitude' | 'longitude'>,
  mediaBase: string,
): SharedAttachment {
  return {
    id: row.id,
    type: row.type as AttachmentType,
    data: row.type === 'note' ? row.data : null,
    url: row.type === 'note' ? null : `${mediaBase}/${row.id}`,
    mime: row.mime,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    created_at: formatDateTime(row.created_at),
  };
}

export function sharedFixRecord(row: SharedFixRow): SharedFix {
  return [Number(row.latitude), Number(row.longitude), row.timestamp, row.altitude, row.piece];
}
