import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import authentication from './plugins/auth.js';
import bodyParsing from './plugins/body-parsing.js';
import context, { createContext } from './plugins/context.js';
import connections from './plugins/connections.js';
import cors from './plugins/cors.js';
import securityHeaders from './plugins/security-headers.js';
import errors, { clientErrorHandler, frameworkErrors } from './plugins/errors.js';
import idleFinish from './plugins/idle-finish.js';
import { loggerOptions } from './plugins/logging.js';
import slowRequests, { serverTimeouts } from './plugins/timeouts.js';
import apiRoutes from './routes/api/index.js';
import publishedFiles from './routes/published.js';
import webRoutes from './routes/web.js';
import sharedPage from './routes/shared-page.js';

export type { AppContext } from './plugins/context.js';
export { fieldWithNul } from './plugins/body-parsing.js';
export { redactUrl } from './plugins/logging.js';

/**
 * The whole server as a Fastify instance that never listens (server.ts does; tests inject).
 * App-wide plugins (src/plugins/, each wrapped in fastify-plugin so it applies to the whole app) come
 * first, then the API under /api behind authentication (route modules: src/routes/api/index.ts),
 * then the public files and the built app.
 */
export function buildApp(config: Config): FastifyInstance {
  const { http, ...nodeTimeouts } = serverTimeouts(config);
  const app = Fastify({
    logger: loggerOptions(config),
    ...nodeTimeouts,
    http,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    frameworkErrors,
    clientErrorHandler,
    // refused while closing by the errors plugin, with the usual body
    return503OnClosing: false,
    ajv: {
      // wrong JSON types are refused, not silently converted
      customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false },
    },
    ...(config.tlsCert && config.tlsKey
      ? { https: { ...http, cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) } }
      : {}),
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as FastifyInstance;

  const ctx = createContext(config);
  app.register(context, { ctx });
  app.register(idleFinish);
  app.register(securityHeaders, { config });
  app.register(bodyParsing, { config });
  app.register(cors);
  app.register(errors);
  app.register(slowRequests, { config });
  app.register(connections, { config });
  // JSON answers (an 80,000-fix route is 11 MB) and stored files, as the client accepts them; the
  // built app is compressed at build time and served outside this scope, so never per request.
  // Request bodies are never inflated (a small gzip body can unpack to gigabytes).
  app.register(async (served) => {
    await served.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: 1024,
      // brotli's default (11) costs seconds on a long route; 4 compresses about as well as gzip, faster
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });

    served.register(
      async (api) => {
        await api.register(authentication);
        await api.register(apiRoutes);
      },
      { prefix: '/api' },
    );

    served.register(publishedFiles);
  });
  app.register(sharedPage, { webRoot: config.webRoot });
  app.register(webRoutes, { webRoot: config.webRoot, hasWebRoot: fs.existsSync(config.webRoot) });

  return app;
}
