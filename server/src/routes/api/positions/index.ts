/*
 * Takes one position fix of a walk and stores it through the positions writer of the app context,
 * with maxWalkFixes passed along as the limit, then answers with the stored row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PositionBody, RoutePosition } from '@tervalo/contract';
import { positionRecord } from '../../../records.js';
import { storeFix } from '../../../walks/fixes.js';
import { replies, toFix } from '../../shared.js';

const positions: FastifyPluginAsyncTypebox = async (app) => {
  const { positions: writer } = app.ctx;
  const { maxWalkFixes } = app.ctx.config;

  app.post(
    '/positions',
    {
      // one line per fix of every walker would drown the log; failures are still logged
      logLevel: 'warn',
      schema: { body: PositionBody, response: replies({ 200: RoutePosition }) },
    },
    async (request) => {
      // A body without inRoute counts as in the route; an explicit false is kept.
      const { tracking, position, inRoute = true } = request.body;
      const row = await storeFix(writer, maxWalkFixes, request.userId, tracking, toFix(position), inRoute);
      return positionRecord(row);
    },
  );
};

export default positions;
