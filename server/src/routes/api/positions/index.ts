import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../../../lib/errors.js';
import { positionRecord } from '../../../records.js';
import {
  reducedPosition,
  routePositionSchema,
  trackingRecord,
  type ReducedPosition,
  type TrackingRef,
} from '../schemas.js';
import { toFix } from '../trackings/index.js';

export default async function positions(app: FastifyInstance): Promise<void> {
  const { positions: writer } = app.ctx;

  app.post<{ Body: { tracking?: TrackingRef; position: ReducedPosition; inRoute?: boolean } }>(
    '/positions',
    {
      // one line per fix of every walker would drown the log; failures are still logged
      logLevel: 'warn',
      schema: {
        body: {
          type: 'object',
          required: ['position'],
          properties: {
            tracking: { ...trackingRecord, type: ['object', 'null'] },
            position: reducedPosition,
            inRoute: { type: 'boolean' },
          },
        },
        response: { 200: routePositionSchema },
      },
    },
    async (request) => {
      const { tracking, position, inRoute = true } = request.body;
      // absent, empty, or an offline walk (id 0): a point of the user's own, outside any walk
      const trackingId = tracking?.id ? tracking.id : null;
      if (trackingId !== null && !Number.isSafeInteger(trackingId))
        throw invalid('tracking.id', 'The tracking.id field must be a whole number.');
      const row = await writer.insert({
        user_id: request.userId,
        tracking_id: trackingId,
        ...toFix(position),
        in_route: inRoute ? 1 : 0,
        created_at: Date.now(),
      });
      if (!row) throw notFound('Tracking');
      return positionRecord(row);
    },
  );
}
