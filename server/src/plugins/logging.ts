import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { SHARED_PAGE_PREFIX, TOKEN_QUERY } from '@tervalo/contract';

/** Hides a shared walk's link id in a logged path (`/shared/<id>`, `/api/shared/<id>/...`): it opens the walk. */
function redactShareId(path: string): string {
  const at = path.indexOf(SHARED_PAGE_PREFIX);
  if (at < 0) return path;
  const start = at + SHARED_PAGE_PREFIX.length;
  const end = path.indexOf('/', start);
  return `${path.slice(0, start)}[REDACTED]${end < 0 ? '' : path.slice(end)}`;
}

/**
 * Hides the token query parameter in logged URLs, however its name is spelt (the query parser decodes
 * %74oken too), and a shared walk's link id.
 */
export function redactUrl(raw: string): string {
  const q = raw.indexOf('?');
  if (q < 0) return redactShareId(raw);
  const params = raw.slice(q + 1).split(/([&;])/);
  return (
    redactShareId(raw.slice(0, q)) +
    '?' +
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
        return key.toLowerCase() === TOKEN_QUERY ? `${p.slice(0, eq)}=[REDACTED]` : p;
      })
      .join('')
  );
}

/** The logger takes its options when the app is created, so this is an option set rather than a plugin. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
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
