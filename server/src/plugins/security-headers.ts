import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { bucketOrigin } from '../storage/s3.js';

/**
 * What a user's file (a published file, a media download) is answered with: were it opened as a page
 * of this origin (an HTML or SVG file sent as a photo, say), it runs nothing and reaches nothing.
 */
export const USER_FILE_HEADERS = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Sets the user-file headers on a raw answer; layers are never shown in the browser at all. */
export function setUserFileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  for (const [name, value] of Object.entries(USER_FILE_HEADERS)) res.setHeader(name, value);
  if (file.endsWith('.kml') || file.endsWith('.gpx')) res.setHeader('Content-Disposition', 'attachment');
}

/**
 * The origin (scheme and host) a tile URL template loads from, as a CSP source: a host label with a
 * placeholder (`{s}.tile.example.org`) becomes a wildcard. Undefined for an empty or unreadable template.
 */
export function tileSource(tileUrl: string): string | undefined {
  const schemeEnd = tileUrl.indexOf('://');
  if (schemeEnd <= 0) return undefined;
  const scheme = tileUrl.slice(0, schemeEnd).toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return undefined;
  const rest = tileUrl.slice(schemeEnd + 3);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const labels = authority.split('.').map((label) => (label.includes('{') ? '*' : label));
  // only the leftmost label may be a wildcard in a CSP source
  if (labels.slice(1).includes('*') || labels.some((l) => l === '' || /[\s;,'"]/.test(l))) return undefined;
  return `${scheme}://${labels.join('.')}`;
}

/** The app's own policy: its scripts only, and data only from its API, its storage and the tile server. */
export function appDirectives(config: Config): Record<string, string[]> {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  const tiles = config.tileUrl ? tileSource(config.tileUrl) : undefined;
  const data = [...own, ...(tiles ? [tiles] : [])];
  // downloads that redirect to presigned URLs load from the bucket itself
  const bucket = config.s3?.downloads === 'redirect' ? [bucketOrigin(config.s3)] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic's components and Angular insert <style> elements, and Leaflet positions its tiles, markers and
    // panes with style attributes: none of them can carry a nonce, so inline styles stay allowed.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the pictures bundled as data URLs (about screen, pins), blob: for pictures taken or picked
    'img-src': [...data, ...bucket, 'data:', 'blob:'],
    // blob: for a recording or clip played back before its upload
    'media-src': [...own, ...bucket, 'blob:'],
    // the service worker caches map tiles through fetch; blob:/data: for captures read back before upload
    'connect-src': [...data, ...bucket, 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * What a helmet middleware sets and removes, read once: its headers depend on the settings alone.
 * Answers then carry them among Fastify's own headers, not set one by one on the raw answer.
 */
export function helmetHeaders(middleware: ReturnType<typeof helmet>): {
  set: Record<string, string>;
  removed: string[];
} {
  const set: Record<string, string> = {};
  const removed: string[] = [];
  let called = false;
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      removed.push(name.toLowerCase());
    },
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
    called = true;
  });
  if (!called) throw new Error('the security headers could not be read at start');
  return { set, removed };
}

/** How long a browser keeps to HTTPS after an answer over it (180 days). */
const HSTS = 'max-age=15552000';

/**
 * Standard security headers on every answer (helmet), the app's Content-Security-Policy on the app
 * and API, and HSTS on answers over HTTPS (directly, or through a trusted proxy that says so).
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    // read once: running helmet's middlewares on every request costs a tenth of a position post
    const { set, removed } = helmetHeaders(
      helmet({
        contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config) },
        // the token rides in media URLs' query: never hand it on in a Referer
        referrerPolicy: { policy: 'no-referrer' },
        xFrameOptions: { action: 'deny' },
        // the phone app runs from its own origin and shows avatars and media from this one
        crossOriginResourcePolicy: { policy: 'cross-origin' },
        // set below only when the answer goes over HTTPS
        strictTransportSecurity: false,
      }),
    );
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(set);
      for (const name of removed) if (reply.hasHeader(name)) reply.removeHeader(name);
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
      done();
    });
  },
  { name: 'security-headers' },
);
