/*
 * Answers /config.json with the addresses and map settings a client needs, serves the web root's
 * files, and handles / itself. The static plugin is registered only when there is a web root, and
 * it supplies the reply.sendFile that the / handler calls, so both check hasWebRoot.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AppConfig } from '@tervalo/contract';

const NOT_BUILT =
  'Tervalo server is running, but the app has not been built yet.\nRun `npm run build` in the repository, then reload this page.\n';

/** The built app at /, and the runtime configuration it reads at start. */
export default async function webRoutes(
  app: FastifyInstance,
  opts: { webRoot: string; hasWebRoot: boolean },
): Promise<void> {
  const { config } = app.ctx;

  app.get('/config.json', { schema: { response: { 200: AppConfig } } }, async (request, reply): Promise<AppConfig> => {
    const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
    reply.header('Cache-Control', 'no-cache, no-store, must-revalidate');
    return {
      apiUrl: `${origin}/api`,
      storageUrl: `${origin}/storage`,
      webUrl: config.webUrl ?? origin,
      mapsKey: config.mapsApiKey,
      tileUrl: config.tileUrl,
      tileAttribution: config.tileAttribution,
      production: true,
    };
  });

  if (opts.hasWebRoot) {
    await app.register(fastifyStatic, { root: opts.webRoot, index: false, wildcard: true, decorateReply: true });
  }

  app.get('/', async (_request, reply) => {
    const index = path.join(opts.webRoot, 'index.html');
    // Looked up on each request, so with hasWebRoot true an index.html that appears later is
    // served without a restart.
    if (opts.hasWebRoot && fs.existsSync(index)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
  });
}
