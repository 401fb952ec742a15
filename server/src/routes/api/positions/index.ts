import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PositionBody, RoutePosition } from '@tervalo/contract';
import { invalid, looseFull, notFound, walkFull } from '../../../http/errors.js';
import { positionRecord } from '../../../records.js';
import { LOOSE_FULL, WALK_FULL } from '../../../repositories/position-writer.js';
import { replies, toFix } from '../../shared.js';

const positions: FastifyPluginAsyncTypebox = async (app) => {
  const { positions: writer } = app.ctx;

  app.post(
    '/positions',
    {
      // one line per fix of every walker would drown the log; failures are still logged
      logLevel: 'warn',
      schema: { body: PositionBody, response: replies({ 200: RoutePosition }) },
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
      if (row === WALK_FULL) throw walkFull('position', app.ctx.config.maxWalkFixes);
      if (row === LOOSE_FULL) throw looseFull('position', app.ctx.config.maxWalkFixes);
      return positionRecord(row);
    },
  );
};

export default positions;
