import type { FastifyRequest } from 'fastify';
import { TOKEN_QUERY } from '@tervalo/contract';
import { unauthenticated } from '../lib/errors.js';
import { global } from './global.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the authentication hook on every protected route */
    userId: number;
  }
  interface FastifyContextConfig {
    /** route needs no token */
    public?: boolean;
    /** route also takes the token as the `token` query parameter (uploads, media) */
    queryToken?: boolean;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (h) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    return m ? m[1] : undefined;
  }
  if (request.routeOptions.config.queryToken) {
    const q = (request.query as Record<string, unknown> | undefined)?.[TOKEN_QUERY];
    if (typeof q === 'string' && q) return q;
  }
  return undefined;
}

/**
 * Every route of the scope it is registered in needs a token, unless its config says `public`;
 * routes with `queryToken` also take it from the query. Sets `request.userId`.
 */
export default global('authentication', async (app) => {
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public || request.method === 'OPTIONS') return;
    const token = bearer(request);
    if (!token) throw unauthenticated('Token not provided');
    request.userId = await app.ctx.tokens.verify(token);
  });
});
