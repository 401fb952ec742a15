import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TrackingImport, TRACKING_IMPORT_FILE_FIELD } from '@tervalo/contract';
import { invalid } from '../../../http/errors.js';
import { importWalk } from '../../../walks/gpx-import.js';
import { FORM_FIELDS_BYTES, readMultipart, type UploadedFile } from '../../../http/upload.js';
import { trackingRecord } from '../../../records.js';
import { replies } from '../../shared.js';

/** A GPX file from another program becomes a finished walk of the caller. */
const trackingImport: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;

  app.post(
    '/trackings/import',
    {
      // uploaded by the app's file uploader, which cannot set the bearer header; given time for its size
      config: { queryToken: true, uploadBytes: config.uploadLimits.layer + FORM_FIELDS_BYTES },
      schema: { response: replies({ 201: TrackingImport }) },
    },
    async (request, reply) => {
      if (!request.isMultipart())
        throw invalid(TRACKING_IMPORT_FILE_FIELD, 'Send the GPX file as multipart form data in the field file.');
      let file: UploadedFile | undefined;
      try {
        // as large as a layer may be: both are map files from other programs
        ({ file } = await readMultipart(request, storage, config.uploadLimits.layer));
        if (!file || file.size === 0) throw invalid(TRACKING_IMPORT_FILE_FIELD, 'The file field is required.');
        const gpx = await app.ctx.checks.gpx(file.tmp, file.name, request.userId);
        const walk = await importWalk(
          database.db,
          storage,
          request.userId,
          gpx,
          config.maxWalkFixes,
          config.storageQuota,
          config.routeGapMinutes * 60_000,
        );
        const notes = gpx.skippedRoutes
          ? [
              `The file's planned route${gpx.skippedRoutes > 1 ? 's were' : ' was'} left out: add the file under My Layers to see ${gpx.skippedRoutes > 1 ? 'them' : 'it'} on a map.`,
            ]
          : undefined;
        return reply.code(201).send({ ...trackingRecord(walk, app.ctx.urls(request)), ...(notes ? { notes } : {}) });
      } finally {
        await storage.removeTmp(file?.tmp);
      }
    },
  );
};

export default trackingImport;
