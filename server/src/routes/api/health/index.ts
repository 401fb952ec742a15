import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    const { database } = app.ctx;
    try {
      await sql`select 1`.execute(database.db);
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: database.dialect });
    }
    return { status: 'ok', database: database.dialect };
  });
}
