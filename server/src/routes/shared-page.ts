import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SHARED_PAGE_PREFIX, ShareParams } from '@tervalo/contract';
import { limitShared } from './shared.js';

const GONE = 'This walk is not shared, or its link has ended.\n';

/**
 * A shared walk's read-only page: the built app, which opens in its shared mode on this path. An
 * unknown or closed link answers 404 like any missing page, before anything of the walk is read.
 */
export default async function sharedPage(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  app.get<{ Params: ShareParams }>(
    `${SHARED_PAGE_PREFIX}:shareId`,
    { config: { shared: true }, schema: { params: ShareParams } },
    async (request, reply) => {
      limitShared(app.ctx, request, reply);
      reply.header('Cache-Control', 'no-store');
      const walk = await app.ctx.shareIds.walkOf(app.ctx.database.reader, request.params.shareId);
      if (!walk) return reply.code(404).type('text/plain; charset=utf-8').send(GONE);
      let html: string;
      try {
        html = await fs.readFile(path.join(opts.webRoot, 'index.html'), 'utf8');
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').send('The app has not been built yet.\n');
      }
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
}
