/**
 * Start-up benchmark: cold loads of the built app from the real server on loopback, each in a
 * fresh browser context (empty HTTP cache, no worker yet), until the login screen takes input.
 * The same loads with the service worker blocked are the baseline, measured in the same run and
 * interleaved with the others. Also prints the initial JS (the entry script and its module
 * preloads) as gzip bytes.
 *   npm run build && npm run bench:startup [-- --runs 5 --web-root www --size-only]
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { REPO_ROOT, startServer } from '../../e2e/server';
import { launchChromium } from '../chromium';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'web-root': { type: 'string', default: path.join(REPO_ROOT, 'www') },
    // only the initial JS, without starting the server
    'size-only': { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const WEB_ROOT = path.resolve(values['web-root']);
const TARGET_RATIO = 1.2;
const TARGET_MS = 400;
const TARGET_INITIAL_KB = 130;
const TARGET_CHUNK_MS = 150;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Chunks a script imports statically (`import("...")` loads later, when a screen asks). */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:from\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);
}

/**
 * The scripts a first load runs before any screen code: the entry module and everything it imports
 * statically (index.html names only a few of them as module preloads).
 */
export function initialScripts(webRoot: string): string[] {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script\s[^>]*src="([^":]+\.js)"[^>]*type="module"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const name = queue.shift()!.replace(/^\//, '');
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...staticImports(fs.readFileSync(path.join(webRoot, name), 'utf8')));
  }
  return [...seen];
}

function initialJsGzip(webRoot: string): { files: number; bytes: number; chunks: { name: string; bytes: number }[] } {
  const chunks = initialScripts(webRoot).map((name) => {
    const file = path.join(webRoot, name);
    // the copy the server sends when there is one, else what a gzip at the best level would be
    const bytes = fs.existsSync(`${file}.gz`)
      ? fs.statSync(`${file}.gz`).size
      : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    return { name, bytes };
  });
  return { files: chunks.length, bytes: chunks.reduce((sum, c) => sum + c.bytes, 0), chunks };
}

/**
 * The closure chunk by chunk, largest first: the entry, each chunk over 2 kB, and the small ones summed.
 * Also written to bench/.out/startup-closure.json, so two builds' lists can be compared.
 */
function closureLines(initial: ReturnType<typeof initialJsGzip>): string[] {
  const kb = (b: number) => `${(b / 1000).toFixed(1).padStart(6)} kB`;
  const sorted = [...initial.chunks].sort((a, b) => b.bytes - a.bytes);
  const big = sorted.filter((c) => c.bytes >= 2000 || c.name.startsWith('main-'));
  const small = sorted.filter((c) => !big.includes(c));
  const out = path.join(REPO_ROOT, 'bench', '.out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'startup-closure.json'), JSON.stringify(sorted, null, 2));
  return [
    ...big.map((c) => `    ${kb(c.bytes)}  ${c.name}`),
    `    ${kb(small.reduce((sum, c) => sum + c.bytes, 0))}  ${small.length} chunks under 2 kB`,
  ];
}

/**
 * The code fetched after start-up (the other screens, preloaded once the first screen shows, and
 * Ionic's components): how many chunks, the slowest one's fetch, and when the last arrived (ms
 * after the login screen took input).
 */
async function screenChunks(
  page: import('@playwright/test').Page,
  interactiveMs: number,
): Promise<{ count: number; slowestMs: number; doneMs: number }> {
  const initial = initialScripts(WEB_ROOT);
  const read = () =>
    page.evaluate(
      (startup) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && !startup.includes(new URL(e.name).pathname.slice(1)))
          .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
      initial,
    );
  let entries = await read();
  for (let quiet = 0; quiet < 5;) {
    await page.waitForTimeout(100);
    const next = await read();
    quiet = next.length === entries.length ? quiet + 1 : 0;
    entries = next;
  }
  return {
    count: entries.length,
    slowestMs: Math.max(0, ...entries.map((e) => e.end - e.start)),
    doneMs: Math.max(0, ...entries.map((e) => e.end)) - interactiveMs,
  };
}

async function main(): Promise<void> {
  if (values['size-only']) {
    const initial = initialJsGzip(WEB_ROOT);
    console.log(
      `initial JS (static import closure): ${initial.files} files, ${(initial.bytes / 1000).toFixed(1)} kB gzip`,
    );
    for (const line of closureLines(initial)) console.log(line);
    return;
  }
  const server = await startServer({ webRoot: WEB_ROOT });
  const browser = await launchChromium(['--disable-quic']);
  const times: Record<'allow' | 'block', number[]> = { allow: [], block: [] };
  /** Per blocked run: the screens' chunks fetched after the login screen took input. */
  const chunkRuns: { count: number; slowestMs: number; doneMs: number }[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      for (const serviceWorkers of ['block', 'allow'] as const) {
        const context = await browser.newContext({ serviceWorkers, viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(server.url, { waitUntil: 'commit' });
        // interactive: the email field's own input is in place and the login button is drawn
        const handle = await page.waitForFunction(
          () => {
            const input = document.querySelector<HTMLInputElement>('page-home ion-input input');
            const button = document.querySelector('page-home ion-button.hydrated');
            return input && button && input.getBoundingClientRect().height > 0 ? performance.now() : 0;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        const ms = (await handle.jsonValue()) as number;
        if (serviceWorkers === 'block' && run > 0) chunkRuns.push(await screenChunks(page, ms));
        // the first run of each kind warms the server's disk cache, not the browser's: left out
        if (run > 0) times[serviceWorkers].push(ms);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const blocked = median(times.block);
  const allowed = median(times.allow);
  const ratio = allowed / blocked;
  const initial = initialJsGzip(WEB_ROOT);
  const kb = initial.bytes / 1000;
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `cold start of ${path.relative(REPO_ROOT, WEB_ROOT) || WEB_ROOT}, login screen interactive, median of ${RUNS}`,
  );
  console.log(`  worker blocked (baseline): ${blocked.toFixed(0)} ms  [${list(times.block)}]`);
  console.log(`  worker allowed:            ${allowed.toFixed(0)} ms  [${list(times.allow)}]`);
  console.log(`  initial JS (static import closure): ${initial.files} files, ${kb.toFixed(1)} kB gzip`);
  for (const line of closureLines(initial)) console.log(line);
  const slowest = Math.max(...chunkRuns.map((c) => c.slowestMs));
  console.log(
    `  chunks after start-up (screens, Ionic's parts): ${median(chunkRuns.map((c) => c.count))} fetched, the last ${median(chunkRuns.map((c) => c.doneMs)).toFixed(0)} ms after the login screen took input (median), slowest single fetch ${slowest.toFixed(0)} ms`,
  );
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
  console.log(
    `${verdict(ratio <= TARGET_RATIO)} worker allowed / blocked: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
  );
  console.log(`${verdict(allowed <= TARGET_MS)} worker allowed: ${allowed.toFixed(0)} ms (target <= ${TARGET_MS} ms)`);
  console.log(
    `${verdict(kb <= TARGET_INITIAL_KB)} initial JS: ${kb.toFixed(1)} kB gzip (target <= ${TARGET_INITIAL_KB} kB)`,
  );
  console.log(
    `${verdict(slowest <= TARGET_CHUNK_MS)} slowest screen chunk fetch: ${slowest.toFixed(0)} ms (target <= ${TARGET_CHUNK_MS} ms)`,
  );
}

if (process.argv[1]?.endsWith('run.ts'))
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
