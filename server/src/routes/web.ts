import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AppConfig } from '@tervalo/contract';

/** A build's file named by its content (`main-3FZ2KQ7A.js`): it never changes under that name. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** Files that name the others, or start the worker: checked with the server on every load. */
const ENTRY_FILES = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/** How long a browser may keep a file of the built app (its compressed twin included). */
export function appFileCacheControl(fileName: string): string {
  const name = path.basename(fileName).replace(/\.(?:br|gz)$/, '');
  if (ENTRY_FILES.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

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
      tileCacheMb: config.tileCacheMb,
      tilePrefetch: config.tilePrefetch,
      production: true,
    };
  });

  if (opts.hasWebRoot) {
    // The build wrote brotli and gzip twins of every text file: sent as they are, never compressed here.
    await app.register(fastifyStatic, {
      root: opts.webRoot,
      index: false,
      wildcard: true,
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => res.setHeader('Cache-Control', appFileCacheControl(filePath)),
    });
    // which twin was sent depends on the request's Accept-Encoding (beside CORS's Origin)
    app.addHook('onSend', async (_request, reply, payload) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
  }

  app.get('/', async (_request, reply) => {
    const index = path.join(opts.webRoot, 'index.html');
    if (opts.hasWebRoot && fs.existsSync(index)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
  });
}
