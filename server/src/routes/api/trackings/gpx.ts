import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ApiErrorBody, GPX_MIME_TYPE, IdParams } from '@tervalo/contract';
import { notFound } from '../../../lib/errors.js';
import { gpxChunks, type GpxWaypoint } from '../../../lib/gpx.js';
import { attachmentsOfTracking } from '../../../repositories/attachments.js';
import { routePositions } from '../../../repositories/positions.js';
import { findTracking } from '../../../repositories/trackings.js';
import { errorReplies, parseId } from '../../shared.js';

/** A walk as a GPX 1.1 file, for its owner only; the token comes in the header, never in the URL. */
const trackingGpx: FastifyPluginAsyncTypebox = async (app) => {
  const { database, config } = app.ctx;
  const db = database.db;

  app.get<{ Params: IdParams; Reply: ApiErrorBody | Readable }>(
    '/trackings/:id/gpx',
    { schema: { params: IdParams, response: errorReplies } },
    async (request, reply) => {
      const walk = await findTracking(db, request.userId, parseId(request.params.id));
      if (!walk) throw notFound('Tracking');
      const [positions, attachments] = await Promise.all([
        routePositions(db, walk.id),
        attachmentsOfTracking(db, walk.id),
      ]);
      const timeOf = new Map(positions.map((p) => [p.id, p.timestamp]));
      const waypoints: GpxWaypoint[] = attachments.map((a) => ({
        latitude: a.latitude,
        longitude: a.longitude,
        timestamp: timeOf.get(a.position_id) ?? a.created_at,
        type: a.type,
        text: a.data,
      }));
      reply.header('Content-Type', `${GPX_MIME_TYPE}; charset=utf-8`);
      reply.header('Content-Disposition', `attachment; filename="tervalo-${walk.id}.gpx"`);
      reply.header('Cache-Control', 'private, no-store');
      return reply.send(
        Readable.from(
          gpxChunks({
            title: walk.title,
            createdAt: walk.created_at,
            // points placed on the map are waypoints at most, never steps of the track
            fixes: positions.filter((p) => p.in_route !== 0),
            waypoints,
            gapMs: config.routeGapMinutes * 60_000,
          }),
        ),
      );
    },
  );
};

export default trackingGpx;
