import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/types.js';
import { checkNote, declaredLimit, storeAttachment } from '../../../lib/attachments.js';
import { invalid, notFound } from '../../../lib/errors.js';
import { jsonObject, numberField, readMultipart, type UploadedFile } from '../../../lib/upload.js';
import { attachmentRecord } from '../../../records.js';
import { attachmentsOfPositions } from '../../../repositories/attachments.js';
import { findPosition } from '../../../repositories/positions.js';
import { idParams, parseId } from '../schemas.js';

export default async function pointAttachments(app: FastifyInstance): Promise<void> {
  const { database, storage, config } = app.ctx;
  const db = database.db;
  const limits = config.uploadLimits;

  app.get<{ Params: { pointId: string } }>(
    '/pointAttachments/:pointId',
    { schema: { params: idParams('pointId') } },
    async (request) => {
      const point = await findPosition(db, request.userId, parseId(request.params.pointId));
      if (!point) throw notFound('Point');
      return (await attachmentsOfPositions(db, [point.id])).map((a) => attachmentRecord(a, point));
    },
  );

  app.post<{ Body: { type: string; attachment: string; pointId: number } }>(
    '/pointAttachments/storeExistingPointAttachments',
    {
      config: { queryToken: true },
      schema: {
        body: {
          content: {
            'application/json': {
              schema: {
                type: 'object',
                required: ['type', 'attachment', 'pointId'],
                properties: {
                  type: { type: 'string', enum: ['note'] },
                  attachment: { type: 'string' },
                  pointId: { type: 'integer', minimum: 1 },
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
        let pointId: number;
        if (request.isMultipart()) {
          const parsed = await readMultipart(request, storage, declaredLimit(limits, undefined), (f) =>
            declaredLimit(limits, f.type),
          );
          file = parsed.file;
          type = parsed.fields.type ?? '';
          if (!type) throw invalid('type', 'The type field is required.');
          text = parsed.fields.attachment;
          pointId = numberField(parsed.fields, 'pointId', { required: true, integer: true })!;
        } else {
          jsonObject(request.body);
          type = request.body.type;
          text = checkNote(request.body.attachment);
          pointId = request.body.pointId;
        }
        const point = async (trx: Kysely<Database>) => {
          const p = await findPosition(trx, request.userId, pointId);
          if (!p) throw notFound('Point');
          return p;
        };
        // refuse an unknown point before any file is moved into place
        await point(db);
        const stored = await storeAttachment(
          db,
          storage,
          limits,
          request.userId,
          { type, text, file },
          point,
          config.storageQuota,
        );
        return stored.attachment;
      } finally {
        await storage.removeTmp(file?.tmp);
      }
    },
  );
}
