import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ApiErrorBody, GPX_MIME_TYPE, IdParams } from '@tervalo/contract';
import { walkAsGpx } from '../../../walks/gpx.js';
import { errorReplies, parseId } from '../../shared.js';

/** A walk as a GPX 1.1 file, for its owner only; the token comes in the header, never in the URL. */
const trackingGpx: FastifyPluginAsyncTypebox = async (app) => {
  const { database, config } = app.ctx;

  app.get<{ Params: IdParams; Reply: ApiErrorBody | Readable }>(
    '/trackings/:id/gpx',
    { schema: { params: IdParams, response: errorReplies } },
    async (request, reply) => {
      // every page read on its own within one view, so a finish that lands meanwhile shows wholly or not at all
      const { walk, chunks, release } = await walkAsGpx(
        database,
        request.userId,
        parseId(request.params.id),
        config.routeGapMinutes * 60_000,
      );
      reply.header('Content-Type', `${GPX_MIME_TYPE}; charset=utf-8`);
      reply.header('Content-Disposition', `attachment; filename="tervalo-${walk.id}.gpx"`);
      reply.header('Cache-Control', 'private, no-store');
      const body = Readable.from(chunks);
      body.once('close', () => void release());
      return reply.send(body);
    },
  );
};

export default trackingGpx;
