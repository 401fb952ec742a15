/*
 * Handles the attachments of walks: adding a note or media file at a position, listing them,
 * editing a note, deleting one and sending the stored file. Adding is the longest path: the body
 * is brought to one shape whether it came as JSON or as a form, a fix is built from it, and
 * storeOnce wraps the call that stores the attachment with its position. The other routes find
 * their rows by the user id of the request and the id in the path.
 */
import type { Readable } from 'node:stream';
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
import {
  attachedPointsOfWalk,
  attachmentsOfWalk,
  checkNote,
  declaredLimit,
  editNote,
  positionAtFix,
  removeAttachment,
  storeAttachment,
} from '../../../files/attachments.js';
import { clientIdOf, storeOnce } from '../../../files/client-ids.js';
import { notFound } from '../../../http/errors.js';
import { formBody } from '../../../http/form-fields.js';
import { serveFile } from '../../../http/serve-file.js';
import { FORM_FIELDS_BYTES, withJsonOrForm } from '../../../http/upload.js';
import { attachmentRecord, positionRecord } from '../../../records.js';
import { findAttachment } from '../../../repositories/attachments.js';
import { errorReplies, parseId, replies } from '../../shared.js';
import { USER_FILE_HEADERS } from '../../../plugins/security-headers.js';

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
      // The first limit is the one for an unknown type, since the form has not been read yet; the
      // function passed last gives the limit for the type the form declares.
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
          // Zero, null and a missing value all become null, so positionAtFix has a single case for
          // "no walk named".
          const trackingId = b.tracking || null;
          // Fills in what the client may leave out: accuracy becomes null and the time becomes the
          // server's current time. Rounding keeps the timestamp a whole number of milliseconds, so
          // 1700000000000.6 is stored as 1700000000001.
          const fix = {
            latitude: b.latitude,
            longitude: b.longitude,
            accuracy: b.accuracy ?? null,
            timestamp: Math.round(b.timestamp ?? Date.now()),
          };
          // The same id goes to storeOnce and into the stored attachment, which is what lets a
          // repeated upload be matched with the first. The storing is passed as a function, so
          // nothing is written until storeOnce calls it.
          const clientId = clientIdOf(b.client_id);
          return storeOnce(db, request.userId, clientId, () =>
            storeAttachment(
              db,
              storage,
              limits,
              request.userId,
              { type, text, file: input.kind === 'form' ? input.file : undefined, clientId },
              positionAtFix(request.userId, trackingId, fix, config.maxWalkFixes),
              config.storageQuota,
            ),
          );
        },
        (fields) => declaredLimit(limits, fields.type),
      );
      // This route answers with the position that holds the attachment, whereas the one for
      // existing points answers with the attachment itself.
      return stored.position;
    },
  );

  app.get(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, response: replies({ 200: Attachments }) } },
    async (request) => {
      const rows = await attachmentsOfWalk(db, request.userId, parseId(request.params.id));
      // Each row serves as both arguments, since it carries the attachment's columns as well as
      // those of its point.
      return rows.map((r) => attachmentRecord(r, r));
    },
  );

  app.get(
    '/trackingAttachmentsPositions/:id',
    { schema: { params: IdParams, response: replies({ 200: RoutePositions }) } },
    async (request) => {
      // Grouped by point, unlike the flat list of the route above: a point with three photos comes
      // as one position holding three attachments.
      const points = await attachedPointsOfWalk(db, request.userId, parseId(request.params.id));
      return points.map(({ point, attachments }) => positionRecord(point, attachments));
    },
  );

  app.put(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, body: UpdateAttachmentBody, response: replies({ 200: Attachment }) } },
    async (request) => {
      const att = await editNote(
        db,
        request.userId,
        parseId(request.params.id),
        request.body.attachment.data,
        config.storageQuota,
      );
      // As in the list, the one row supplies both the attachment and its point.
      return attachmentRecord(att, att);
    },
  );

  app.delete(
    '/trackingAttachments/:id',
    { schema: { params: IdParams, response: replies({ 200: Done }) } },
    async (request) => {
      await removeAttachment(db, storage, request.userId, parseId(request.params.id));
      return { success: true, message: 'Attachment deleted.' };
    },
  );

  // the file itself (200, or 206 for a range) is streamed as it is stored; only refusals are JSON
  app.get<{ Params: IdParams; Reply: ApiErrorBody | Readable | null }>(
    '/trackingAttachments/receiveFile/:id',
    {
      config: { queryToken: true },
      // media is compressed already, and ranges must count the file's own bytes
      compress: false,
      schema: { params: IdParams, response: errorReplies },
    },
    async (request, reply) => {
      const att = await findAttachment(db, request.userId, parseId(request.params.id));
      // Notes have no file_name, so asking for a note's file gives the same 404 as an unknown id
      // or another user's attachment.
      if (!att || !att.file_name) throw notFound('File');
      return serveFile(request, reply, storage.media(att.file_name), {
        contentType: att.mime ?? 'application/octet-stream',
        cacheControl: 'private, max-age=3600',
        // were it opened as a page (an SVG sent as a photo, say), it runs nothing
        headers: USER_FILE_HEADERS,
        // Called by serveFile when the row exists but its file cannot be found in storage, so the
        // client sees the same 404 as above.
        missing: () => notFound('File'),
        redirectSeconds: config.s3?.downloads === 'redirect' ? config.s3.presignSeconds : undefined,
      });
    },
  );
};

export default trackingAttachments;
