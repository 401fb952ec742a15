import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { TOKEN_QUERY } from '@tervalo/contract';

/** Hides the token query parameter in logged URLs, however its name is spelt (the query parser decodes %74oken too). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url.slice(q + 1).split(/([&;])/);
  return (
    url.slice(0, q + 1) +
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
