import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { checkNote, declaredLimit, positionAtFix, storeAttachment } from '../../../lib/attachments.js';
import { ApiError, invalid, notFound } from '../../../lib/errors.js';
import { jsonObject, numberField, readMultipart, type UploadedFile } from '../../../lib/upload.js';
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
import { idParams, latitude, longitude, parseId, timestamp } from '../schemas.js';

interface NoteBody {
  type: string;
  attachment?: string;
  tracking?: number | null;
  accuracy?: number | null;
  latitude: number;
  longitude: number;
  timestamp?: number;
}

/**
 * Parses an HTTP Range header for one byte range; undefined when absent or to be ignored (another unit,
 * or several ranges: the whole file is answered), null when unsatisfiable.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (!header) return undefined;
  const spec = header.trim();
  const eq = spec.indexOf('=');
  // only bytes are understood; a range in any other unit is ignored, as HTTP says
  if (eq < 0 || spec.slice(0, eq).trim().toLowerCase() !== 'bytes') return undefined;
  // several ranges would need a multipart answer: the whole file serves them all
  if (spec.includes(',')) return undefined;
  const m = /^(\d*)-(\d*)$/.exec(spec.slice(eq + 1).trim());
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

export default async function trackingAttachments(app: FastifyInstance): Promise<void> {
  const { database, storage, config } = app.ctx;
  const db = database.db;
  const limits = config.uploadLimits;
  const maxMedia = Math.max(limits.image, limits.video, limits.sound);

  app.post<{ Body: NoteBody }>(
    '/trackingAttachments',
    {
      config: { queryToken: true },
      schema: {
        body: {
          content: {
            'application/json': {
              schema: {
                type: 'object',
                required: ['type', 'attachment', 'latitude', 'longitude'],
                properties: {
                  type: { type: 'string', enum: ['note'] },
                  attachment: { type: 'string' },
                  tracking: { type: ['integer', 'null'], minimum: 0 },
                  accuracy: { type: ['number', 'null'], minimum: 0 },
                  latitude,
                  longitude,
                  timestamp,
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      let file: UploadedFile | undefined;
      try {
        let type: string;
        let text: string | undefined;
        let fix;
        let trackingId: number | null;
        if (request.isMultipart()) {
          const parsed = await readMultipart(request, storage, maxMedia, (f) => declaredLimit(limits, f.type));
          file = parsed.file;
          const f = parsed.fields;
          type = f.type ?? '';
          if (!type) throw invalid('type', 'The type field is required.');
          text = f.attachment;
          trackingId = numberField(f, 'tracking', { integer: true, min: 0 }) || null;
          fix = {
            latitude: numberField(f, 'latitude', { required: true, min: latitude.minimum, max: latitude.maximum })!,
            longitude: numberField(f, 'longitude', { required: true, min: longitude.minimum, max: longitude.maximum })!,
            accuracy: numberField(f, 'accuracy', { min: 0 }) ?? null,
            timestamp: Math.round(
              numberField(f, 'timestamp', { min: timestamp.minimum, max: timestamp.maximum }) ?? Date.now(),
            ),
          };
        } else {
          jsonObject(request.body);
          const b = request.body;
          type = b.type;
          text = checkNote(b.attachment);
          trackingId = b.tracking || null;
          fix = {
            latitude: b.latitude,
            longitude: b.longitude,
            accuracy: b.accuracy ?? null,
            timestamp: Math.round(b.timestamp ?? Date.now()),
          };
        }
        const stored = await storeAttachment(
          db,
          storage,
          limits,
          request.userId,
          { type, text, file },
          positionAtFix(request.userId, trackingId, fix),
          config.storageQuota,
        );
        return stored.position;
      } finally {
        await storage.removeTmp(file?.tmp);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/trackingAttachments/:id',
    { schema: { params: idParams() } },
    async (request) => {
      const walk = await walkOf(db, request.userId, { id: parseId(request.params.id) });
      if (!walk) throw notFound('Tracking');
      const rows = await attachmentsOfTracking(db, walk.id);
      return rows.map((r) => attachmentRecord(r, r));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/trackingAttachmentsPositions/:id',
    { schema: { params: idParams() } },
    async (request) => {
      const walk = await walkOf(db, request.userId, { id: parseId(request.params.id) });
      if (!walk) throw notFound('Tracking');
      const atts = byPosition(await attachmentsOfTracking(db, walk.id));
      const positions = await trackingPositions(db, walk.id);
      return positions.filter((p) => atts.has(p.id)).map((p) => positionRecord(p, atts.get(p.id)));
    },
  );

  app.put<{ Params: { id: string }; Body: { attachment: { data?: string | null } } }>(
    '/trackingAttachments/:id',
    {
      schema: {
        params: idParams(),
        body: {
          type: 'object',
          required: ['attachment'],
          properties: { attachment: { type: 'object', required: ['data'], properties: { data: { type: 'string' } } } },
        },
      },
    },
    async (request) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att) throw notFound('Attachment');
      if (att.type !== 'note') throw invalid('attachment', 'Only notes can be edited.');
      const data = checkNote(request.body.attachment.data);
      await updateAttachmentData(db, att.id, data);
      return attachmentRecord({ ...att, data }, att);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/trackingAttachments/:id',
    { schema: { params: idParams() } },
    async (request) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att) throw notFound('Attachment');
      await deleteAttachment(db, att.id);
      await storage.removeMedia(att.file_name);
      return { success: true, message: 'Attachment deleted.' };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/trackingAttachments/receiveFile/:id',
    { config: { queryToken: true }, schema: { params: idParams() } },
    async (request, reply) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      if (!att || !att.file_name) throw notFound('File');
      const file = storage.mediaPath(att.file_name);
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        throw notFound('File');
      }
      const range = parseRange(request.headers.range, size);
      reply.header('Accept-Ranges', 'bytes');
      if (range === null) {
        reply.header('Content-Range', `bytes */${size}`);
        throw new ApiError(416, 'Range not satisfiable.', { range: ['The requested range is outside the file.'] });
      }
      reply.header('Content-Type', att.mime ?? 'application/octet-stream');
      reply.header('Cache-Control', 'private, max-age=3600');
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
}
