import type { FastifyRequest } from 'fastify';
import { TOKEN_QUERY } from '@tervalo/contract';
import { unauthenticated } from '../http/errors.js';
import fp from 'fastify-plugin';

declare module 'fastify' {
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
    const q = (request.query as Record<string, unknown> | undefined)?.[TOKEN_QUERY];
    if (typeof q === 'string' && q) return q;
  }
  return undefined;
}

/**
 * Every route of the scope it is registered in needs a token, unless its config says `public`;
 * routes with `queryToken` also take it from the query on uploads and downloads. Sets `request.userId`
 * and `request.tokenId`.
 */
export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('tokenId', '');
    // plain (not async): it runs on every request, and a token seen a moment ago needs no promise
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config.public || request.method === 'OPTIONS') return done();
      const token = bearer(request);
      if (!token) return done(unauthenticated('Token not provided'));
      const known = app.ctx.tokens.remembered(token);
      if (known) {
        request.userId = known.userId;
        request.tokenId = known.jti;
        return done();
      }
      app.ctx.tokens.check(token).then(
        (v) => {
          request.userId = v.userId;
          request.tokenId = v.jti;
          done();
        },
        (e: Error) => done(e),
      );
    });
  },
  { name: 'authentication' },
);
