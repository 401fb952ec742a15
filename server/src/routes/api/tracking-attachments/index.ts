import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Attachment,
  Attachments,
  type ApiErrorBody,
  Done,
  IdParams,
  RoutePosition,
  RoutePositions,
  TrackingNoteBody,
  TrackingUploadFields,
  UpdateAttachmentBody,
} from '@tervalo/contract';
import { checkNote, declaredLimit, positionAtFix, storeAttachment } from '../../../lib/attachments.js';
import { clientIdOf, storeOnce } from '../../../lib/client-ids.js';
import { notModified, validators } from '../../../lib/conditional.js';
import { ApiError, invalid, notFound } from '../../../lib/errors.js';
import { formBody } from '../../../lib/form-fields.js';
import { FORM_FIELDS_BYTES, withJsonOrForm } from '../../../lib/upload.js';
import { walkOf } from '../../../lib/walks.js';
import { attachmentRecord, positionRecord } from '../../../records.js';
import {
  attachmentsOfTracking,
  byPosition,
  deleteAttachment,
  findAttachment,
  updateAttachmentData,
} from '../../../repositories/attachments.js';
import { trackingPositions } from '../../../repositories/positions.js';
import { errorReplies, parseId, replies } from '../../shared.js';
import { USER_FILE_HEADERS } from '../../../plugins/security-headers.js';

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

const trackingAttachments: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;
  const db = database.db;
  const limits = config.uploadLimits;

  // a note as JSON, or a photo, video or sound recording as multipart form data with the same fields
  app.post<{ Body: TrackingNoteBody }>(
    '/trackingAttachments',
    {
      config: { queryToken: true, uploadBytes: declaredLimit(limits, undefined) + FORM_FIELDS_BYTES },
      schema: {
        body: { content: { 'application/json': { schema: TrackingNoteBody } } },
        response: replies({ 200: RoutePosition }),
      },
    },
    async (request) => {
      const stored = await withJsonOrForm<TrackingNoteBody, { position: RoutePosition }>(
        request,
        storage,
        declaredLimit(limits, undefined),
        async (input) => {
          // a form's texts become the note's values and pass the same checks
          const b = input.kind === 'form' ? formBody(request, TrackingUploadFields, input.fields) : input.body;
          const type: string = b.type;
          // a form's note text is checked where it is stored
          const text = input.kind === 'form' ? b.attachment : checkNote(b.attachment);
          const trackingId = b.tracking || null;
          const fix = {
            latitude: b.latitude,
            longitude: b.longitude,
            accuracy: b.accuracy ?? null,
            timestamp: Math.round(b.timestamp ?? Date.now()),
          };
          const clientId = clientIdOf(b.client_id);
          return storeOnce(db, request.userId, clientId, () =>
            storeAttachment(
              db,
              storage,
              limits,
              request.userId,
              { type, text, file: input.kind === 'form' ? input.file : undefined, clientId },
              positionAtFix(request.userId, trackingId, fix),
              config.storageQuota,
            ),
          );
        },
        (fields) => declaredLimit(limits, fields.type),
      );
      return stored.position;
    },
  );

  app.get(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, response: replies({ 200: Attachments }) } },
    async (request) => {
      const walk = await walkOf(db, request.userId, { id: parseId(request.params.id) });
      if (!walk) throw notFound('Tracking');
      const rows = await attachmentsOfTracking(db, walk.id);
      return rows.map((r) => attachmentRecord(r, r));
    },
  );

  app.get(
    '/trackingAttachmentsPositions/:id',
    { schema: { params: IdParams, response: replies({ 200: RoutePositions }) } },
    async (request) => {
      const walk = await walkOf(db, request.userId, { id: parseId(request.params.id) });
      if (!walk) throw notFound('Tracking');
      const atts = byPosition(await attachmentsOfTracking(db, walk.id));
      const positions = await trackingPositions(db, walk.id);
      return positions.filter((p) => atts.has(p.id)).map((p) => positionRecord(p, atts.get(p.id)));
    },
  );

  app.put(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, body: UpdateAttachmentBody, response: replies({ 200: Attachment }) } },
    async (request) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att) throw notFound('Attachment');
      if (att.type !== 'note') throw invalid('attachment', 'Only notes can be edited.');
      const data = checkNote(request.body.attachment.data);
      await updateAttachmentData(db, att.id, data);
      return attachmentRecord({ ...att, data }, att);
    },
  );

  app.delete(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, response: replies({ 200: Done }) } },
    async (request) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att) throw notFound('Attachment');
      await deleteAttachment(db, att.id);
      await storage.removeMedia(att.file_name);
      return { success: true, message: 'Attachment deleted.' };
    },
  );

  // the file itself (200, or 206 for a range) is streamed as it is stored; only refusals are JSON
  app.get<{ Params: IdParams; Reply: ApiErrorBody | fs.ReadStream | null }>(
    '/trackingAttachments/receiveFile/:id',
    {
      config: { queryToken: true },
      // media is compressed already, and ranges must count the file's own bytes
      compress: false,
      schema: { params: IdParams, response: errorReplies },
    },
    async (request, reply) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att || !att.file_name) throw notFound('File');
      const file = storage.mediaPath(att.file_name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw notFound('File');
      }
      const size = stat.size;
      // a point opened again revalidates its photos instead of downloading them again
      const { etag, lastModified } = validators(stat);
      reply.header('ETag', etag);
      reply.header('Last-Modified', lastModified);
      reply.header('Cache-Control', 'private, max-age=3600');
      if (notModified(request.headers, etag, stat.mtime)) return reply.code(304).send(null);
      // a range of a changed file would mix two versions: If-Range asks for the whole file then
      const ifRange = request.headers['if-range'];
      const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
      const range = parseRange(rangeHeader, size);
      reply.header('Accept-Ranges', 'bytes');
      if (range === null) {
        reply.header('Content-Range', `bytes */${size}`);
        throw new ApiError(416, 'Range not satisfiable.', { range: ['The requested range is outside the file.'] });
      }
      reply.header('Content-Type', att.mime ?? 'application/octet-stream');
      reply.headers(USER_FILE_HEADERS);
      if (range) {
        reply.code(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
        reply.header('Content-Length', range.end - range.start + 1);
        return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header('Content-Length', size);
      return reply.send(fs.createReadStream(file));
    },
  );
};

export default trackingAttachments;
