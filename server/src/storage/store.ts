import type { Readable } from 'node:stream';

/** What a stored object is known by, besides its bytes. */
export interface ObjectInfo {
  size: number;
  mtime: Date;
}

export interface ListedObject extends ObjectInfo {
  key: string;
}

/** An inclusive byte range, already checked against the object's size. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where files live: a folder or an S3-compatible bucket. Keys are made by `Storage` only
 * ("media/<name>", "storage/avatars/<name>", ...); no client-supplied text becomes a key unchecked.
 * A write is all or nothing: once it resolves the object is complete and durable, and when it
 * fails no object of that key is left behind.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Makes sure the folder or bucket is there and reachable. */
  open(): Promise<void>;
  /** Streams a file of this instance's disk into `key`; the file itself stays where it is. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  put(key: string, data: Buffer | string, contentType: string): Promise<void>;
  /** undefined when there is no such object */
  stat(key: string): Promise<ObjectInfo | undefined>;
  /** The object's bytes, or one range of them; undefined when there is no such object. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>;
  /** A missing object is fine. */
  remove(key: string): Promise<void>;
  /** Every object under the prefix, a page at a time, in key order. */
  list(prefix: string): AsyncIterable<ListedObject[]>;
  /** A URL that fetches the object without further checks until it expires (buckets only). */
  presignedUrl?(key: string, opts: { contentType: string; seconds: number }): Promise<string>;
  /** Writes a killed process left unfinished (upload parts, half files), begun before `before`; returns how many. */
  abortStaleUploads?(before: Date): Promise<number>;
  close(): void;
}

export class NoSuchObject extends Error {}

/** The store's key of a published file (avatars, layers, thumbnails), given its path under /storage. */
export const publicKey = (rel: string) => `storage/${rel}`;
export const mediaKey = (name: string) => `media/${name}`;

/** Folders under /storage, and the shape of a name this server makes. */
export const PUBLIC_FOLDERS = ['avatars', 'layers', 'thumbnails'] as const;
export type PublicFolder = (typeof PUBLIC_FOLDERS)[number];
const NAME = /^[a-z\d][\w-]*(?:\.[a-z\d]{1,10})?$/i;

/** Whether `rel` (a path under /storage) can name a published file: one known folder, one plain name. */
export function isPublicPath(rel: string): boolean {
  const slash = rel.indexOf('/');
  if (slash < 0) return false;
  const folder = rel.slice(0, slash);
  const name = rel.slice(slash + 1);
  return (PUBLIC_FOLDERS as readonly string[]).includes(folder) && NAME.test(name);
}

export function isMediaName(name: string): boolean {
  return NAME.test(name);
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  // layers are stored in UTF-8 whatever encoding they came in
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.kmz': 'application/vnd.google-earth.kmz',
  '.gpx': 'application/gpx+xml; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.mkv': 'video/x-matroska',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
};

/** A stored file's content type by its extension (published files are served with it). */
export function publicType(rel: string): string {
  const dot = rel.lastIndexOf('.');
  return (dot >= 0 && TYPES[rel.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
