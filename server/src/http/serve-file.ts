import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredFile } from '../storage/storage.js';
import { notModified, validators } from './conditional.js';
import { ApiError } from './errors.js';

/**
 * Parses an HTTP Range header for one byte range; undefined when absent or to be ignored (another unit,
 * or several ranges: the whole file is answered), null when unsatisfiable.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (!header) return undefined;
  const value = header.trim();
  const eq = value.indexOf('=');
  // only bytes are understood; a range in any other unit is ignored, as HTTP says
  if (eq < 0 || value.slice(0, eq).trim().toLowerCase() !== 'bytes') return undefined;
  // several ranges would need a multipart answer: the whole file serves them all
  if (value.includes(',')) return undefined;
  const m = /^(\d*)-(\d*)$/.exec(value.slice(eq + 1).trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export interface ServeOptions {
  contentType: string;
  cacheControl: string;
  /** the refusal when the store has no such file */
  missing: () => ApiError;
  /** further headers of an answer with the file's bytes */
  headers?: Record<string, string>;
  /** answer with a redirect to a presigned URL of this lifetime instead of streaming (buckets only) */
  redirectSeconds?: number;
}

/**
 * Answers a stored file, from the folder or the bucket alike: 200 or 206 for one range, 416 for a
 * range outside it; only refusals are JSON. The bytes are streamed as the store hands them over.
 */
export async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
  opts: ServeOptions,
): Promise<FastifyReply> {
  const info = await file.stat();
  if (!info) throw opts.missing();
  if (opts.redirectSeconds && file.presignedUrl) {
    // the caller has checked the token; the URL itself is the permission for its short life
    const url = await file.presignedUrl({ contentType: opts.contentType, seconds: opts.redirectSeconds });
    reply.header('Cache-Control', 'private, no-store');
    return reply.redirect(url, 302);
  }
  const size = info.size;
  // a point opened again revalidates its photos instead of downloading them again
  const { etag, lastModified } = validators(info);
  reply.header('ETag', etag);
  reply.header('Last-Modified', lastModified);
  reply.header('Cache-Control', opts.cacheControl);
  if (notModified(request.headers, etag, info.mtime)) return reply.code(304).send();
  // a range of a changed file would mix two versions: If-Range asks for the whole file then
  const ifRange = request.headers['if-range'];
  const range = parseRange(ifRange === undefined || ifRange === etag ? request.headers.range : undefined, size);
  reply.header('Accept-Ranges', 'bytes');
  if (range === null) {
    reply.header('Content-Range', `bytes */${size}`);
    throw new ApiError(416, 'Range not satisfiable.', { range: ['The requested range is outside the file.'] });
  }
  // gone between the look and the read: as if it had never been there
  const body = await file.read(range ?? undefined);
  if (!body) throw opts.missing();
  reply.header('Content-Type', opts.contentType);
  if (opts.headers) reply.headers(opts.headers);
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
  } else {
    reply.header('Content-Length', size);
  }
  return reply.send(body);
}
