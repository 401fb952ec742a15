import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type ApiErrorBody, GPX_MIME_TYPE, IdParams } from '@tervalo/contract';
import { notFound } from '../../../http/errors.js';
import { gpxChunks, readStoredWaypoint, type GpxWaypoint } from '../../../walks/gpx.js';
import { routeFixes } from '../../../walks/route-stream.js';
import type { RoutePositionRow } from '../../../repositories/positions.js';
import { attachmentsOfTracking } from '../../../repositories/attachments.js';
import { findTracking } from '../../../repositories/trackings.js';
import { errorReplies, parseId } from '../../shared.js';

async function* routeFixesOnly(rows: AsyncIterable<RoutePositionRow>): AsyncGenerator<RoutePositionRow> {
  for await (const p of rows) if (p.in_route !== 0) yield p;
}

function trackNamesOf(json: string | null): string[] | undefined {
  try {
    const names = json ? (JSON.parse(json) as unknown) : undefined;
    return Array.isArray(names) ? names.map((n) => (typeof n === 'string' ? n : '')) : undefined;
  } catch {
    return undefined;
  }
}

/** A walk as a GPX 1.1 file, for its owner only; the token comes in the header, never in the URL. */
const trackingGpx: FastifyPluginAsyncTypebox = async (app) => {
  const { database, config } = app.ctx;

  app.get<{ Params: IdParams; Reply: ApiErrorBody | Readable }>(
    '/trackings/:id/gpx',
    { schema: { params: IdParams, response: errorReplies } },
    async (request, reply) => {
      // one snapshot for every page, so a finish that lands meanwhile shows wholly or not at all
      const snap = await database.snapshot();
      try {
        const walk = await findTracking(snap.db, request.userId, parseId(request.params.id));
        if (!walk) throw notFound('Tracking');
        const attachments = await attachmentsOfTracking(snap.db, walk.id);
        const waypoints: GpxWaypoint[] = attachments.map((a) => ({
          latitude: a.latitude,
          longitude: a.longitude,
          altitude: a.altitude,
          timestamp: a.point_timestamp,
          type: a.type,
          text: a.data,
          stored: readStoredWaypoint(a.waypoint),
        }));
        reply.header('Content-Type', `${GPX_MIME_TYPE}; charset=utf-8`);
        reply.header('Content-Disposition', `attachment; filename="tervalo-${walk.id}.gpx"`);
        reply.header('Cache-Control', 'private, no-store');
        const body = Readable.from(
          gpxChunks({
            title: walk.title,
            createdAt: walk.created_at,
            // points placed on the map are waypoints at most, never steps of the track
            fixes: routeFixesOnly(routeFixes(snap.db, walk.id)),
            waypoints,
            trackNames: trackNamesOf(walk.track_names),
            gapMs: config.routeGapMinutes * 60_000,
          }),
        );
        body.once('close', () => void snap.release());
        return reply.send(body);
      } catch (e) {
        await snap.release();
        throw e;
      }
    },
  );
};

export default trackingGpx;
