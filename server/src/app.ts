import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { migrateToLatest, openDatabase, type Db } from './db/index.js';
import { resolveSecret, TokenService } from './auth/tokens.js';
import { ApiError, errorBody, invalid, validationFields, unauthenticated } from './lib/errors.js';
import { Storage } from './storage/storage.js';
import type { Urls } from './records.js';
import { PositionWriter } from './lib/position-writer.js';
import { tokenHolder } from './repositories/users.js';
import apiRoutes from './routes/api/index.js';
import webRoutes from './routes/web.js';

export interface AppContext {
  config: Config;
  database: Db;
  storage: Storage;
  tokens: TokenService;
  positions: PositionWriter;
  urls(request: FastifyRequest): Urls;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** set by the authentication hook on every protected route */
    userId: number;
    /** the id (jti) of the request's token, set with userId */
    tokenId: string;
  }
  interface FastifyContextConfig {
    /** route needs no token */
    public?: boolean;
    /** route also takes the token as the `token` query parameter (uploads, media) */
    queryToken?: boolean;
  }
}

/** Hides the token query parameter in logged URLs, however its name is spelt (the query parser decodes %74oken too). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url.slice(q + 1).split(/([&;])/);
  return (
    url.slice(0, q + 1) +
    params
      .map((p) => {
        const eq = p.indexOf('=');
        if (eq < 0) return p;
        let key = p.slice(0, eq);
        try {
          key = decodeURIComponent(key.replace(/\+/g, ' '));
        } catch {
          // a broken escape: compare the raw name
        }
        return key.toLowerCase() === 'token' ? `${p.slice(0, eq)}=[REDACTED]` : p;
      })
      .join('')
  );
}

function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  if (config.logger === false) return false;
  return {
    level: config.logLevel,
    ...(config.logStream ? { stream: config.logStream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
      censor: '[REDACTED]',
    },
    serializers: {
      req(req: { method?: string; url?: string; host?: string; ip?: string }) {
        return { method: req.method, url: redactUrl(String(req.url)), host: req.host, remoteAddress: req.ip };
      },
    },
  };
}

/** The path of the first key or text holding U+0000 ('' for the whole body), or undefined. */
export function fieldWithNul(value: unknown, at: string): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? at : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [k, v] of Object.entries(value)) {
    const here = at ? `${at}.${k}` : k;
    if (k.includes('\0')) return here;
    const found = fieldWithNul(v, here);
    if (found !== undefined) return found;
  }
  return undefined;
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (h) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    return m ? m[1] : undefined;
  }
  // only where the app cannot set a header: uploads and media URLs; a JSON request on the same path must not
  if (
    request.routeOptions.config.queryToken &&
    (request.method === 'GET' ||
      request.method === 'HEAD' ||
      // the body is not parsed yet: its declared type decides, and a multipart body is parsed only as one
      /^multipart\/form-data/i.test(request.headers['content-type'] ?? ''))
  ) {
    const q = (request.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string' && q) return q;
  }
  return undefined;
}

export function buildApp(config: Config): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // a URL that cannot be decoded gets the same error body as any other refusal
    frameworkErrors: (err: Error, _request: FastifyRequest, reply: FastifyReply) => {
      void reply
        .code(400)
        .send(errorBody(new ApiError(400, 'Bad Request', { path: [err.message.replace(/'[^']*'/, 'The address')] })));
    },
    ajv: {
      // wrong JSON types are refused, not silently converted
      customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false },
    },
    ...(config.tlsCert && config.tlsKey
      ? { https: { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) } }
      : {}),
  }) as unknown as FastifyInstance;

  const database = openDatabase(config);
  const storage = new Storage(config.dataDir);
  const tokens = new TokenService(resolveSecret(config.jwtSecret, config.dataDir), config.jwtTtlSeconds, {
    lookup: (userId) => tokenHolder(database.db, userId),
  });
  const ctx: AppContext = {
    config,
    database,
    storage,
    tokens,
    positions: new PositionWriter(database),
    urls(request) {
      const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
      return { api: `${origin}/api`, storage: `${origin}/storage` };
    },
  };
  // PostgreSQL text cannot hold U+0000: refuse it here rather than fail the query
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parseJson(request, body as string, (err: Error | null, value?: unknown) => {
      if (err || !(body as string).includes('\\u0000')) return done(err, value);
      const field = fieldWithNul(value, '');
      if (field === undefined) return done(null, value);
      const name = field || 'body';
      done(invalid(name, `The ${name} field must not contain NUL characters.`), undefined);
    });
  });

  app.decorate('ctx', ctx);
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenId', '');

  app.addHook('onReady', async () => {
    await migrateToLatest(database.db);
  });
  app.addHook('onClose', async () => {
    await ctx.positions.flush();
    await database.close();
  });

  // The phone app runs from its own origin; bearer tokens (no cookies) make an open policy safe.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // the rest of an oversized body is not read: the client must not go on sending it on this connection
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') reply.header('Connection', 'close');
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send(errorBody(err));
    }
    if (err.validation) {
      const fields = validationFields(
        err.validation as Parameters<typeof validationFields>[0],
        err.validationContext ?? 'body',
      );
      return reply.code(422).send(errorBody(new ApiError(422, 'The given data was invalid.', fields)));
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .code(413)
        .send(errorBody(new ApiError(413, 'The upload is too large.', { file: ['The request body is too large.'] })));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      return reply
        .code(400)
        .send(
          errorBody(
            new ApiError(400, 'The request body is not valid JSON.', { body: ['The request body is not valid JSON.'] }),
          ),
        );
    }
    if (status === 429) {
      return reply.code(429).send(
        errorBody(
          new ApiError(429, 'Too many attempts. Please try again later.', {
            email: ['Too many login attempts. Please try again later.'],
          }),
        ),
      );
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(new ApiError(status, err.message)));
    }
    request.log.error({ err }, 'request failed');
    return reply
      .code(500)
      .send({ error: { server: ['Something went wrong on the server.'] }, message: 'Server Error' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(
      errorBody(
        new ApiError(404, 'Not found.', {
          path: [`No such resource: ${request.method} ${redactUrl(request.url.split('?')[0])}`],
        }),
      ),
    );
  });

  const maxUpload = Math.max(
    config.uploadLimits.image,
    config.uploadLimits.video,
    config.uploadLimits.sound,
    config.uploadLimits.layer,
  );
  app.register(multipart, { limits: { fileSize: maxUpload, files: 1, fields: 20, fieldSize: 1024 * 1024, parts: 30 } });
  app.register(rateLimit, { global: false });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        if (request.routeOptions.config.public || request.method === 'OPTIONS') return;
        const token = bearer(request);
        if (!token) throw unauthenticated('Token not provided');
        ({ userId: request.userId, jti: request.tokenId } = await tokens.check(token));
      });
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );

  app.register(fastifyStatic, {
    root: storage.publicDir,
    prefix: '/storage/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
  });
  app.register(webRoutes, { webRoot: config.webRoot, hasWebRoot: fs.existsSync(path.join(config.webRoot)) });

  return app;
}
