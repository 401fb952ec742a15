// Chromium for the browser benchmarks: finding and starting it, and the bundled page they load.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: set CHROMIUM_PATH or apt-get install -y chromium');
}

/** Nothing of Chromium's own running in the background while a benchmark measures. */
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...args, ...QUIET] });
}

/** The page script at `entry` with everything it imports, as one minified script. */
export async function bundlePage(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'error',
    // bench/tsconfig.json, which each page here would find above it anyway.
    tsconfig: join(dirname(fileURLToPath(import.meta.url)), 'tsconfig.json'),
  });
  return bundle.outputFiles[0].text;
}

/**
 * Serves `html` with `script` at /page.js on 127.0.0.1, for a page that needs a secure context
 * (WebCodecs, getUserMedia: http://127.0.0.1 is one, about:blank is not).
 */
export async function servePage(html: string, script: string): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const js = request.url === '/page.js';
    response.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    response.end(js ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}
