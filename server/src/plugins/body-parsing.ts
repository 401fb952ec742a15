import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { invalid } from '../http/errors.js';
import { jsonPiecesInSteps } from '../http/json-pieces.js';
import fp from 'fastify-plugin';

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

// bodies from this size on are parsed in pieces; arrays cut every so many elements
const LONG_BODY = 1024 * 1024;
const PIECE_ELEMENTS = 2000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** JSON bodies (refusing U+0000) and multipart uploads, limited to the largest upload kind. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    // PostgreSQL text cannot hold U+0000: refuse it here rather than fail the query
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    type Done = (err: Error | null, value?: unknown) => void;
    const checked = (body: string, done: Done) => (err: Error | null, value?: unknown) => {
      if (err || !body.includes('\\u0000')) return done(err, value);
      const field = fieldWithNul(value, '');
      if (field === undefined) return done(null, value);
      const name = field || 'body';
      done(invalid(name, `The ${name} field must not contain NUL characters.`), undefined);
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
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
      const body = raw as string;
      if (body.length < LONG_BODY) return void parseJson(request, body, checked(body, done));
      parseLong(request, body).then(
        (value) =>
          value === undefined ? void parseJson(request, body, checked(body, done)) : checked(body, done)(null, value),
        () => void parseJson(request, body, checked(body, done)),
      );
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
