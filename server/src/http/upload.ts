import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Storage } from '../storage/storage.js';
import { SNIFF_BYTES } from '../storage/sniff.js';
import { ApiError, tooLarge } from './errors.js';

/** Room for a form's text fields and part headers beside its file, when timing an upload. */
export const FORM_FIELDS_BYTES = 64 * 1024;

export interface UploadedFile {
  /** temporary file; the caller moves or removes it */
  tmp: string;
  size: number;
  /** the first bytes, for content sniffing */
  head: Buffer;
  /** the file name the client gave the part; never a path on the server */
  name: string;
}

export interface ParsedUpload {
  fields: Record<string, string>;
  file?: UploadedFile;
}

/**
 * Reads a multipart body: text fields in any order around one file in the field "file",
 * which is streamed to a temporary file. Throws 413 past maxBytes, which may depend on the fields
 * sent before the file (its declared type, say); leaves nothing behind on failure.
 */
export async function readMultipart(
  request: FastifyRequest,
  storage: Storage,
  maxBytes: number,
  limitFor: (fields: Record<string, string>) => number = () => maxBytes,
): Promise<ParsedUpload> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') continue;
        if (part.value.includes('\0') || part.fieldname.includes('\0')) {
          throw new ApiError(422, 'The given data was invalid.', {
            [part.fieldname]: [`The ${part.fieldname} field must not contain NUL characters.`],
          });
        }
        fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        continue;
      }
      const chunks: Buffer[] = [];
      let got = 0;
      let size = 0;
      const limit = Math.min(maxBytes, limitFor(fields));
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > limit) return cb(tooLarge('file', limit));
          if (got < SNIFF_BYTES) {
            chunks.push(chunk.subarray(0, SNIFF_BYTES - got));
            got += Math.min(chunk.length, SNIFF_BYTES - got);
          }
          cb(null, chunk);
        },
      });
      const { tmp, stream } = await storage.createTmp();
      file = { tmp, size: 0, head: Buffer.alloc(0), name: part.filename ?? '' };
      await pipeline(part.file, counter, stream);
      if (part.file.truncated)
        throw new ApiError(413, 'The upload is too large.', { file: ['The file is too large.'] });
      file.size = size;
      file.head = Buffer.concat(chunks);
    }
  } catch (e) {
    if ((e as { statusCode?: number }).statusCode === 413) {
      // read no further: the answer closes the connection instead
      request.raw.unpipe();
      request.raw.pause();
    }
    await storage.removeTmp(file?.tmp);
    throw malformed(e);
  }
  return { fields, file };
}

/**
 * The form parser's own errors (no boundary, a cut-off part, a broken part header) carry no status:
 * they are the client's fault. Refusals with a status and disk errors pass unchanged.
 */
function malformed(e: unknown): unknown {
  const err = e as { statusCode?: number; syscall?: string };
  if (e instanceof ApiError || !(e instanceof Error) || err.statusCode !== undefined || err.syscall !== undefined)
    return e;
  return new ApiError(400, 'The multipart body is malformed.', {
    file: ['The upload could not be read as multipart form data.'],
  });
}

/** Routes that take JSON or multipart: another kind of body (say, text/plain) is refused. */
export function jsonObject(body: unknown): void {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(415, 'Unsupported Media Type', {
      body: ['Send the request as JSON or as multipart form data.'],
    });
  }
}

/** The body of a route that takes JSON or multipart form data. */
export type JsonOrForm<B> = { kind: 'json'; body: B } | ({ kind: 'form' } & ParsedUpload);

/**
 * Hands `handle` the request's JSON body (validated by the route's schema) or its multipart form,
 * and removes the uploaded file's temporary copy afterwards, whatever happened (a handler that
 * keeps the file moves it away first).
 */
export async function withJsonOrForm<B, R>(
  request: FastifyRequest,
  storage: Storage,
  maxBytes: number,
  handle: (input: JsonOrForm<B>) => Promise<R>,
  /** the file's limit, from the fields sent before it (its declared type, say) */
  limitFor?: (fields: Record<string, string>) => number,
): Promise<R> {
  let tmp: string | undefined;
  try {
    if (request.isMultipart()) {
      const form = await readMultipart(request, storage, maxBytes, limitFor);
      tmp = form.file?.tmp;
      return await handle({ kind: 'form', ...form });
    }
    jsonObject(request.body);
    return await handle({ kind: 'json', body: request.body as B });
  } finally {
    await storage.removeTmp(tmp);
  }
}
