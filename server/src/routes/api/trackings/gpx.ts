import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ApiErrorBody, GPX_MIME_TYPE, IdParams } from '@tervalo/contract';
import { gpxChunks, type GpxWaypoint } from '../../../walks/gpx.js';
import { openRoute, routeFixes } from '../../../walks/route-stream.js';
import type { RoutePositionRow } from '../../../repositories/positions.js';
import { attachmentsOfTracking } from '../../../repositories/attachments.js';
import { errorReplies, parseId } from '../../shared.js';

async function* routeFixesOnly(rows: AsyncIterable<RoutePositionRow>): AsyncGenerator<RoutePositionRow> {
  for await (const p of rows) if (p.in_route !== 0) yield p;
}

/** A walk as a GPX 1.1 file, for its owner only; the token comes in the header, never in the URL. */
const trackingGpx: FastifyPluginAsyncTypebox = async (app) => {
  const { database, config } = app.ctx;

  app.get<{ Params: IdParams; Reply: ApiErrorBody | Readable }>(
    '/trackings/:id/gpx',
    { schema: { params: IdParams, response: errorReplies } },
    async (request, reply) => {
      // every page read on its own within one view, so a finish that lands meanwhile shows wholly or not at all
      const { walk, db, view, release } = await openRoute(database, request.userId, parseId(request.params.id));
      let attachments;
      try {
        attachments = await attachmentsOfTracking(db, walk.id);
      } catch (e) {
        await release();
        throw e;
      }
      const waypoints: GpxWaypoint[] = attachments.map((a) => ({
        latitude: a.latitude,
        longitude: a.longitude,
        timestamp: a.point_timestamp,
        type: a.type,
        text: a.data,
      }));
      reply.header('Content-Type', `${GPX_MIME_TYPE}; charset=utf-8`);
      reply.header('Content-Disposition', `attachment; filename="tervalo-${walk.id}.gpx"`);
      reply.header('Cache-Control', 'private, no-store');
      const body = Readable.from(
        gpxChunks({
          title: walk.title,
          createdAt: walk.created_at,
          // points placed on the map are waypoints at most, never steps of the track
          fixes: routeFixesOnly(routeFixes(db, walk.id, undefined, view)),
          waypoints,
          gapMs: config.routeGapMinutes * 60_000,
        }),
      );
      body.once('close', () => void release());
      return reply.send(body);
    },
  );
};

export default trackingGpx;
