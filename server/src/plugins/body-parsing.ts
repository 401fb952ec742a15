import multipart from '@fastify/multipart';
import type { Config } from '../config.js';
import { invalid } from '../lib/errors.js';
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

/** JSON bodies (refusing U+0000) and multipart uploads, limited to the largest upload kind. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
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
