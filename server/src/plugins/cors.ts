import fastifyCors from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What a browser page of `origin` may read from this server: `'*'` (anyone), `true` (that origin),
 * or `false` (nothing). The phone app runs from its own origin; bearer tokens (no cookies) make an
 * open policy safe.
 */
export function allowedOrigin(_origin: string | undefined): string | boolean {
  return '*';
}

export default fp(
  async (app) => {
    await app.register(fastifyCors, {
      delegator: (request: FastifyRequest, cb) =>
        cb(null, {
          origin: allowedOrigin(request.headers.origin),
          methods: 'GET, POST, PUT, DELETE, OPTIONS',
          allowedHeaders: 'Authorization, Content-Type',
          maxAge: 86400,
          // only a real preflight is answered here; any other OPTIONS is routed as before (a 404)
          preflight: request.headers['access-control-request-method'] !== undefined,
          strictPreflight: false,
        }),
    });
  },
  { name: 'cors' },
);
