/*
 * Reads and adds the attachments of a single point of a walk. The POST route takes two kinds of
 * body, brings both to the same values and hands them to storeAttachment, together with a function
 * that looks up the point for the user.
 */
import type { Kysely } from 'kysely';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Attachment, Attachments, PointIdParams, PointNoteBody, PointUploadFields } from '@tervalo/contract';
import type { Database } from '../../../db/types.js';
import { attachmentsOfPoint, checkNote, declaredLimit, ownPoint, storeAttachment } from '../../../files/attachments.js';
import { formBody } from '../../../http/form-fields.js';
import { FORM_FIELDS_BYTES, withJsonOrForm } from '../../../http/upload.js';
import { attachmentRecord } from '../../../records.js';
import { parseId, replies } from '../../shared.js';

const pointAttachments: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;
  const db = database.db;
  const limits = config.uploadLimits;

  app.get(
    '/pointAttachments/:pointId',
    { schema: { params: PointIdParams, response: replies({ 200: Attachments }) } },
    async (request) => {
      const { point, attachments } = await attachmentsOfPoint(db, request.userId, parseId(request.params.pointId));
      return attachments.map((a) => attachmentRecord(a, point));
    },
  );

  // a note as JSON, or a photo, video or sound recording as multipart form data (pointId, type, file)
  app.post<{ Body: PointNoteBody }>(
    '/pointAttachments/storeExistingPointAttachments',
    {
      config: { queryToken: true, uploadBytes: declaredLimit(limits, undefined) + FORM_FIELDS_BYTES },
      schema: {
        body: { content: { 'application/json': { schema: PointNoteBody } } },
        response: replies({ 200: Attachment }),
      },
    },
    async (request) => {
      // The size limit is worked out twice: without a type for the request as a whole, and by the
      // last argument from the form's own type field.
      const stored = await withJsonOrForm<PointNoteBody, { attachment: Attachment }>(
        request,
        storage,
        declaredLimit(limits, undefined),
        async (input) => {
          // The route's schema covers JSON bodies only, so a form's fields get their check here
          // from formBody.
          const b = input.kind === 'form' ? formBody(request, PointUploadFields, input.fields) : input.body;
          const type: string = b.type;
          const text = input.kind === 'form' ? b.attachment : checkNote(b.attachment);
          const pointId = b.pointId;
          // Kept as a function of the connection, so the same ownership check can run now on db
          // and again on whatever transaction storeAttachment passes in.
          const point = (trx: Kysely<Database>) => ownPoint(trx, request.userId, pointId);
          // refuse an unknown point before any file is moved into place
          await point(db);
          const file = input.kind === 'form' ? input.file : undefined;
          // A JSON note reaches this call with file undefined.
          return storeAttachment(db, storage, limits, request.userId, { type, text, file }, point, config.storageQuota);
        },
        (fields) => declaredLimit(limits, fields.type),
      );
      return stored.attachment;
    },
  );
};

export default pointAttachments;
