import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError, invalid } from '../http/errors.js';
import { newDepthScan, nestsDeeperThan, scanDepth } from '../http/json-depth.js';
import { jsonPiecesInSteps } from '../http/json-pieces.js';
import fp from 'fastify-plugin';

/**
 * The path of the first key or text holding U+0000 ('' for the whole body), or undefined. A walk
 * with its own stack: a value nested deeper than the call stack must not end the process.
 */
export function fieldWithNul(value: unknown, at: string): string | undefined {
  const todo: [unknown, string, string?][] = [[value, at]];
  while (todo.length) {
    const [v, here, key] = todo.pop()!;
    if (key?.includes('\0')) return here;
    if (typeof v === 'string') {
      if (v.includes('\0')) return here;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    const entries = Object.entries(v);
    // pushed last to first so the first member is looked at first
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, member] = entries[i];
      todo.push([member, here ? `${here}.${k}` : k, k]);
    }
  }
  return undefined;
}

/** Arrays and objects nested deeper than this are refused: no request needs more than a few levels. */
export const MAX_JSON_DEPTH = 64;

export const tooDeep = () =>
  new ApiError(400, 'The request body is nested too deeply.', {
    body: [`The request body may not nest arrays and objects more than ${MAX_JSON_DEPTH} deep.`],
  });

// bodies from this size on are parsed in pieces; arrays cut every so many elements
const LONG_BODY = 1024 * 1024;
const PIECE_ELEMENTS = 2000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A login or a sign-up is a few hundred bytes: routes open to anyone take no more than this. */
export const PUBLIC_BODY_LIMIT = 64 * 1024;

const publicTooLarge = () =>
  new ApiError(413, 'The upload is too large.', { body: ['The request body is too large.'] });

const busy = () =>
  new ApiError(503, 'Service Unavailable', {
    server: ['The server is busy with other large requests. Please try again.'],
  });

/**
 * JSON bodies (refusing U+0000) and multipart uploads, limited to the largest upload kind. Bodies are
 * read only after the token is checked; routes open to anyone (and addresses no route answers) take
 * small bodies only; and at most `maxLargeBodies` JSON bodies past 1 MB are read and parsed at once
 * (a body of empty objects costs twenty times its size in memory): more are answered 503.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    // plain (not async) hooks: these run on every request, and a promise each is a measurable cost
    app.addHook('onRequest', (request, reply, done) => {
      if (!request.is404 && !request.routeOptions.config.public) return done();
      const declared = Number(request.headers['content-length']);
      done(declared > Math.min(PUBLIC_BODY_LIMIT, config.bodyLimit) ? publicTooLarge() : undefined);
    });
    let large = 0;
    const held = new WeakSet<FastifyRequest>();
    const release = (request: FastifyRequest) => {
      if (held.delete(request)) large--;
    };
    app.addHook('preParsing', (request, reply, payload, done) => {
      if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return done(null, payload);
      const declared = request.headers['content-length'];
      // a chunked body may be as long as the route takes; a request without either has no body
      if (declared === undefined ? request.headers['transfer-encoding'] === undefined : Number(declared) <= LONG_BODY)
        return done(null, payload);
      if (large >= config.maxLargeBodies) {
        reply.header('Retry-After', '1');
        return done(busy());
      }
      large++;
      held.add(request);
      // answered, or gone before an answer
      reply.raw.once('close', () => release(request));
      done(null, payload);
    });
    app.addHook('onResponse', (request, reply, done) => {
      release(request);
      done();
    });
    // PostgreSQL text cannot hold U+0000: refuse it here rather than fail the query
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    type Done = (err: Error | null, value?: unknown) => void;
    /** The refusal of a parsed body that holds U+0000, or undefined. */
    const nulRefusal = (body: string, value: unknown): ApiError | undefined => {
      if (!body.includes('\\u0000')) return undefined;
      const field = fieldWithNul(value, '');
      if (field === undefined) return undefined;
      const name = field || 'body';
      return invalid(name, `The ${name} field must not contain NUL characters.`);
    };
    const checked = (body: string, done: Done) => (err: Error | null, value?: unknown) => {
      const refused = err ? undefined : nulRefusal(body, value);
      if (refused) done(refused, undefined);
      else done(err, value);
    };
    // the default parser answers at once: a short body's answer is taken here, without closures made
    // for every request (most bodies are a position post's few hundred bytes)
    let taken: { err: Error | null; value?: unknown } | undefined;
    const take: Done = (err, value) => {
      taken = { err, value };
    };
    /** Parses one piece with the default parser (which answers at once), throwing its error. */
    const parsePiece = (request: FastifyRequest, text: string): unknown => {
      let out: { err: Error | null; value?: unknown } | undefined;
      void parseJson(request, text, (err: Error | null, value?: unknown) => (out = { err, value }));
      if (!out || out.err) throw out?.err ?? new Error('unparsed');
      return out.value;
    };
    /**
     * A long body (a finish of a day's walk is megabytes) is parsed a piece at a time with the event
     * loop free between pieces: its long arrays in groups of elements, giving the value the whole
     * text gives; anything the pieces cannot vouch for is parsed whole, as every other body.
     */
    const parseLong = async (request: FastifyRequest, body: string): Promise<unknown> => {
      const steps = jsonPiecesInSteps(body, PIECE_ELEMENTS, PIECE_ELEMENTS);
      let r = steps.next();
      while (!r.done) {
        await pause();
        r = steps.next();
      }
      const pieces = r.value;
      if (!pieces) return undefined;
      try {
        const value = parsePiece(request, pieces.skeleton) as Record<string, unknown>;
        for (const { key, groups } of pieces.arrays) {
          const list: unknown[] = [];
          for (const group of groups) {
            await pause();
            for (const item of parsePiece(request, `[${group}]`) as unknown[]) list.push(item);
          }
          value[key] = list;
        }
        return value;
      } catch {
        // the whole text's own parse gives the answer (and the error) it always gave
        return undefined;
      }
    };
    /** Whether a long text nests too deeply, scanned a slice at a time with the event loop free between. */
    const longTooDeep = async (body: string): Promise<boolean> => {
      const scan = newDepthScan();
      for (let at = 0; at < body.length; at += LONG_BODY) {
        scanDepth(body, at, Math.min(body.length, at + LONG_BODY), scan);
        if (scan.deepest > MAX_JSON_DEPTH) return true;
        await pause();
      }
      return false;
    };
    const parseShort = (request: FastifyRequest, body: string, done: Done) => {
      if (nestsDeeperThan(body, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
      taken = undefined;
      try {
        void parseJson(request, body, take);
      } catch (e) {
        return done(e as Error, undefined);
      }
      const answer = taken as { err: Error | null; value?: unknown } | undefined;
      taken = undefined;
      if (!answer) return done(new Error('the JSON parser did not answer'), undefined);
      // whatever goes wrong in here is the request's error, never the process's
      try {
        const refused = answer.err ? undefined : nulRefusal(body, answer.value);
        if (refused) done(refused, undefined);
        else done(answer.err, answer.value);
      } catch (e) {
        done(e as Error, undefined);
      }
    };
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
      const body = raw as string;
      if (body.length < LONG_BODY) return parseShort(request, body, done);
      // whatever goes wrong in here is the request's error, never the process's
      const settle = (err: Error | null, value?: unknown) => {
        try {
          checked(body, done)(err, value);
        } catch (e) {
          done(e as Error, undefined);
        }
      };
      const whole = () => {
        try {
          void parseJson(request, body, settle);
        } catch (e) {
          done(e as Error, undefined);
        }
      };
      longTooDeep(body)
        .then(async (deep) => {
          if (deep) return done(tooDeep(), undefined);
          const value = await parseLong(request, body);
          if (value === undefined) whole();
          else settle(null, value);
        })
        .catch(() => whole());
    });

    const { image, video, sound, layer } = config.uploadLimits;
    await app.register(multipart, {
      limits: {
        fileSize: Math.max(image, video, sound, layer),
        files: 1,
        fields: 20,
        fieldSize: 1024 * 1024,
        parts: 30,
      },
    });
  },
  { name: 'body-parsing' },
);
