import type { Config } from '../config.js';
import { ApiError, errorBody } from '../http/errors.js';
import { SLOW_REQUEST } from './errors.js';
import fp from 'fastify-plugin';

/** The largest body any route takes: a video upload, or a finish's JSON. */
export function largestBody(config: Config): number {
  const { image, video, sound, layer } = config.uploadLimits;
  return Math.max(config.bodyLimit, image, video, sound, layer);
}

/** How long a request may take to arrive: the base time plus its size at the slowest upload rate allowed. */
export function requestDeadlineMs(config: Config, bytes: number): number {
  return config.requestTimeoutSeconds * 1000 + Math.ceil((bytes / config.uploadMinBytesPerSecond) * 1000);
}

/** Node's own settings for the HTTP server: headers, keep-alive, and a backstop for the largest body. */
export function serverTimeouts(config: Config) {
  return {
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // how often Node looks for connections past those timeouts (its default is 30 s)
      connectionsCheckingInterval: 1000,
      // a request without Host is refused by the app, with the usual error body
      requireHostHeader: false,
    },
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    requestTimeout: requestDeadlineMs(config, largestBody(config)),
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The largest body the route takes as an upload (a file, a walk's positions): its body gets time
     * for its size at the slowest upload rate. Other routes' bodies are small and get the base time alone.
     */
    uploadBytes?: number;
  }
}

/** The bytes a request's body gets time for: an upload's declared size up to its route's largest, else none. */
export function deadlineBytes(uploadBytes: number | undefined, contentLength: string | undefined): number {
  if (!uploadBytes) return 0;
  const declared = Number(contentLength);
  // a chunked upload may be as large as the route takes
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, uploadBytes) : uploadBytes;
}

/**
 * A request body gets the base time, and an upload time in proportion to its size besides (a chunked
 * one, as much as its route takes); past it the client is answered 408 and the connection closed.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    app.server.maxConnections = config.maxConnections;
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      if (raw.complete) return done();
      const bytes = deadlineBytes(request.routeOptions.config.uploadBytes, raw.headers['content-length']);
      const timer = setTimeout(
        () => {
          if (raw.complete || reply.sent) return;
          request.log.info({ bytes }, 'request body arrived too slowly');
          reply.raw.once('finish', () => raw.socket?.destroy());
          void reply
            .code(408)
            .header('Connection', 'close')
            .send(errorBody(new ApiError(408, 'Request Timeout', { request: [SLOW_REQUEST] })));
        },
        requestDeadlineMs(config, bytes),
      );
      timer.unref();
      // once answered (or gone) nothing is left to time; a body read in full is let be by the check above
      reply.raw.once('close', () => clearTimeout(timer));
      done();
    });
  },
  { name: 'timeouts' },
);
