/*
 * Answers whether the server can reach its database, without a login. A ping through the reader
 * connection decides between 200 and 503, and both answers name the database dialect.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Health } from '@tervalo/contract';
import { ping } from '../../../db/helpers.js';
import { replies } from '../../shared.js';

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    { config: { public: true }, schema: { response: replies({ 200: Health, 503: Health }) } },
    async (_request, reply) => {
      const { database } = app.ctx;
      try {
        await ping(database.reader);
      } catch (err) {
        // The cause goes to the log only; the caller just sees 'unavailable'.
        app.log.error({ err }, 'health check: database unreachable');
        return reply.code(503).send({ status: 'unavailable', database: database.dialect });
      }
      return { status: 'ok' as const, database: database.dialect };
    },
  );
};

export default health;
