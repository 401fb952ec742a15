import type { ServerResponse } from 'node:http';
import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

const READ_MARK = Symbol('bytes read before the request');
type ReadMark = net.Socket & { [READ_MARK]?: number };
const TIMER = Symbol('the deadline of the request body');
const RATE = Symbol('the rate check of an upload');
type Timed = ServerResponse & { [TIMER]?: NodeJS.Timeout; [RATE]?: NodeJS.Timeout };

// shared listeners of every answer ('this' is the answer), rather than closures made for each request
function stopTimers(this: Timed): void {
  clearTimeout(this[TIMER]);
  clearInterval(this[RATE]);
}

// (at 'finish' Node has already let go of the answer's socket: the request still holds it)
function markRead(this: ServerResponse): void {
  const socket = this.req?.socket as ReadMark | undefined;
  if (socket) socket[READ_MARK] = socket.bytesRead;
}

function destroySocket(this: ServerResponse): void {
  this.req?.socket?.destroy();
}

/** How often a body's arrival is measured against the slowest upload rate allowed. */
const RATE_CHECK_MS = 1000;
/** How long a refused request's connection may stay to let the answer reach its client. */
const LINGER_MS = 2000;

/**
 * Node closes a connection answered with `Connection: close` as soon as the answer is written: a
 * client still sending its body then gets a reset, often before it has read the answer. Instead the
 * sending side is closed, what the client still sends is read and dropped until it closes too, and
 * after a moment the connection is cut whatever the client does.
 */
function lingerOnClose(socket: net.Socket): void {
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    socket.once('end', () => socket.destroy());
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/**
 * Whether a body has fallen behind the slowest upload rate: past the base time, every second the
 * server was ready to read must have brought `minBytesPerSecond` (seconds the server itself held the
 * body back, its buffer full, are not the client's).
 */
export function behindRate(
  receivedBytes: number,
  elapsedMs: number,
  heldMs: number,
  baseMs: number,
  minBytesPerSecond: number,
): boolean {
  const owedMs = elapsedMs - heldMs - baseMs;
  return owedMs > 0 && receivedBytes < (owedMs / 1000) * minBytesPerSecond;
}

/**
 * A request body gets the base time, and an upload time in proportion to its size besides (a chunked
 * one, as much as its route takes), and must keep arriving at the slowest upload rate allowed past the
 * base time; else the client is answered 408 and the connection closed. A request refused before its
 * body is in (a 401 before an upload, say) has its connection closed once the answer is out: nothing
 * is left to read it for.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    app.server.maxConnections = config.maxConnections;
    const baseMs = config.requestTimeoutSeconds * 1000;
    /** The 408 for a body that has not arrived in time; once the answer is out the connection goes. */
    const tooSlow = (request: FastifyRequest, reply: FastifyReply, bytes: number) => {
      if (request.raw.complete || reply.sent) return;
      request.log.info({ bytes }, 'request body arrived too slowly');
      reply.raw.once('finish', destroySocket);
      void reply
        .code(408)
        .header('Connection', 'close')
        .send(errorBody(new ApiError(408, 'Request Timeout', { request: [SLOW_REQUEST] })));
    };
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      if (raw.complete) return done();
      const bytes = deadlineBytes(request.routeOptions.config.uploadBytes, raw.headers['content-length']);
      // (the request and reply ride as the timer's arguments: no closures made for every request)
      const res = reply.raw as Timed;
      res[TIMER] = setTimeout(tooSlow, requestDeadlineMs(config, bytes), request, reply, bytes).unref();
      // an injected request has no socket of its own
      const socket = raw.socket instanceof net.Socket ? raw.socket : undefined;
      // what the connection read up to the end of this request: the next one's start on the connection
      // (an answer finishes and closes once: plain listeners, without once()'s wrapper for each request)
      if (socket) reply.raw.on('finish', markRead);
      // once answered (or gone) nothing is left to time; a body read in full is let be by the checks
      reply.raw.on('close', stopTimers);
      // a body with no upload time gets the base time alone, which the timer above holds it to: its
      // rate past that time is never asked
      if (!bytes || !socket) return done();
      // an upload's deadline allows for its declared size; its rate is measured as it arrives
      const started = Date.now();
      // what the connection read up to the end of its previous request (the headers of this one, and
      // what of its body came with them, count as this request's)
      const readBefore = (socket as ReadMark)[READ_MARK] ?? 0;
      let held = 0;
      let last = started;
      res[RATE] = setInterval(() => {
        const now = Date.now();
        if (raw.complete || reply.sent) return stopTimers.call(res);
        if (raw.readableLength >= raw.readableHighWaterMark) held += now - last;
        last = now;
        if (behindRate(socket.bytesRead - readBefore, now - started, held, baseMs, config.uploadMinBytesPerSecond)) {
          stopTimers.call(res);
          tooSlow(request, reply, bytes);
        }
      }, RATE_CHECK_MS).unref();
      done();
    });
    // plain (not async): it runs on every answer
    app.addHook('onSend', (request, reply, payload, done) => {
      const raw = request.raw;
      const socket = raw.socket;
      if (raw.complete || reply.statusCode < 400 || !(socket instanceof net.Socket)) return done(null, payload);
      reply.header('Connection', 'close');
      lingerOnClose(socket);
      done(null, payload);
    });
  },
  { name: 'timeouts' },
);
