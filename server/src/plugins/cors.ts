import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What a browser page of `origin` may read from this server: `'*'` (anyone), `true` (that origin),
 * or `false` (nothing). The phone app runs from its own origin; bearer tokens (no cookies) make an
 * open policy safe.
 */
export function allowedOrigin(_origin: string | undefined): string | boolean {
  return '*';
}

const METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
// ngsw-bypass: the offline cache's worker lets such a request through
const ALLOWED_HEADERS = 'Authorization, Content-Type, ngsw-bypass';
const MAX_AGE = '86400';

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflight?: boolean;
  }
}

/** Adds Origin to the Vary header (the answer depends on it), once. */
function varyOnOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined || vary === '') reply.header('Vary', 'Origin');
  else if (vary !== '*' && !/(?:^|,)\s*origin\s*(?:,|$)/i.test(String(vary)))
    reply.header('Vary', `${String(vary)}, Origin`);
}

/**
 * CORS in one plain hook, with its headers fixed once: this runs on every request (a position post
 * many times a second per walker), where building the options anew per request was a measurable part
 * of its cost. Only a real preflight is answered here (204); any other OPTIONS is routed as before (a
 * 404).
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
      varyOnOrigin(reply);
      const origin = request.headers.origin;
      const allowed = allowedOrigin(origin);
      if (allowed === false) return done();
      const allowOrigin = allowed === true ? origin : allowed;
      if (allowOrigin) reply.header('Access-Control-Allow-Origin', allowOrigin);
      if (request.raw.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
        return done();
      request.corsPreflight = true;
      // the answer is sent from the hook, before authentication could refuse a request without its token
      void reply
        .header('Access-Control-Allow-Methods', METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', MAX_AGE)
        .code(204)
        // Safari waits for a body on a 204 without it
        .header('Content-Length', '0')
        .send();
    });
    // lets a preflight of any address through the router to the hook above
    app.options('*', (request, reply) => {
      if (!request.corsPreflight) return reply.callNotFound();
      return reply.send();
    });
  },
  { name: 'cors' },
);
