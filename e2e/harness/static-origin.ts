/*
 * Runs a throwaway HTTP server on a free loopback port that hands out files from one folder, plus
 * a config answer built in memory. The caller gets the address once the server is listening and
 * must call close when done, which waits for open connections to end.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the built app from a second origin with a `config.json` of the test's choosing, as a
 * plain web host or a phone's bundle would: no API beside it.
 */
export async function startStaticOrigin(
  webRoot: string,
  config: Record<string, unknown>,
): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(webRoot);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname === '/config.json') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify(config));
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    // Adding the separator makes the prefix test work on whole folder names: with root /srv/www, a
    // file in /srv/www2 starts with the root but not with /srv/www/. Folders and missing names get
    // the same 404.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
