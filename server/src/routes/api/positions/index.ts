import type { FastifyInstance } from 'fastify';
import { walkOf } from '../../../lib/walks.js';
import { positionRecord } from '../../../records.js';
import { reducedPosition, trackingRecord, type ReducedPosition, type TrackingRef } from '../schemas.js';
import { toFix } from '../trackings/index.js';

export default async function positions(app: FastifyInstance): Promise<void> {
  const { database } = app.ctx;

  app.post<{ Body: { tracking?: TrackingRef; position: ReducedPosition; inRoute?: boolean } }>(
    '/positions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['position'],
          properties: { tracking: { ...trackingRecord, type: ['object', 'null'] }, position: reducedPosition, inRoute: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { tracking, position, inRoute = true } = request.body;
      const walk = await walkOf(database.db, request.userId, tracking);
      const row = await app.ctx.positions.insert({
        user_id: request.userId,
        tracking_id: walk?.id ?? null,
        ...toFix(position),
        in_route: inRoute ? 1 : 0,
        created_at: Date.now(),
      });
      return positionRecord(row);
    },
  );
}
