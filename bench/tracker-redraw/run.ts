// Redraw tick of the live map: collect the walk's points and replace the one track line.
// Prints ms per tick beside the cost of collecting the points alone, and checks that the
// map's content does not grow with the length of the walk.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, launchChromium } from '../chromium';
import type { SizeResult } from './page';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const SIZES = [1_000, 10_000, 20_000, 50_000];
const TICKS = 25;
const TARGET_SIZE = 20_000;
const TARGET_MS = 8;

async function main(): Promise<void> {
  const script = await bundlePage(join(here, 'page.ts'));
  const css = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
    html, body { margin: 0; height: 100%; } #map_canvas { width: 412px; height: 780px; }</style></head>
    <body><div id="map_canvas"></div></body></html>`;

  const browser = await launchChromium(['--disable-quic']);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 780 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.setContent(html);
    await page.addScriptTag({ content: script });
    const results: SizeResult[] = await page.evaluate(
      ([sizes, ticks]) =>
        (window as unknown as { runRedrawBench: (s: number[], t: number) => Promise<SizeResult[]> }).runRedrawBench(
          sizes,
          ticks,
        ),
      [SIZES, TICKS] as [number[], number],
    );
    report(results, await browser.version());
  } finally {
    await browser.close();
  }
}

function report(results: SizeResult[], version: string): void {
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(`tracker redraw tick, Chromium ${version}, ${TICKS} ticks per size, median (p95) ms`);
  console.log(
    `${pad('positions', 10)} ${pad('collect ms', 11)} ${pad('tick ms', 9)} ${pad('p95 ms', 8)} ${pad('tick/collect', 13)} ${pad('layers', 7)} ${pad('paths', 6)} ${pad('DOM nodes', 10)}`,
  );
  for (const r of results) {
    const ratio = r.collectMs > 0 ? `${(r.tickMs / r.collectMs).toFixed(1)}x` : 'n/a';
    const span = (xs: number[]) =>
      Math.min(...xs) === Math.max(...xs) ? `${xs[0]}` : `${Math.min(...xs)}-${Math.max(...xs)}`;
    console.log(
      `${pad(r.positions.toLocaleString('en'), 10)} ${pad(r.collectMs.toFixed(3), 11)} ${pad(r.tickMs.toFixed(3), 9)} ${pad(r.tickP95Ms.toFixed(3), 8)} ${pad(ratio, 13)} ${pad(span(r.layers), 7)} ${pad(span(r.paths), 6)} ${pad(span(r.nodes), 10)}`,
    );
  }
  const target = results.find((r) => r.positions === TARGET_SIZE)!;
  const speed = target.tickMs <= TARGET_MS;
  console.log(
    `${speed ? 'PASS' : 'MISS'} tick at ${TARGET_SIZE.toLocaleString('en')} positions: ${target.tickMs.toFixed(3)} ms (target <= ${TARGET_MS} ms)`,
  );
  const layers = new Set(results.flatMap((r) => r.layers));
  const paths = new Set(results.flatMap((r) => r.paths));
  const nodes = new Set(results.flatMap((r) => r.nodes));
  const flat = layers.size === 1 && paths.size === 1 && nodes.size === 1;
  console.log(
    `${flat ? 'PASS' : 'MISS'} map content constant over ${results.length * TICKS} ticks from ${SIZES[0].toLocaleString('en')} to ${SIZES.at(-1)!.toLocaleString('en')} positions: layers ${[...layers].join('/')}, track paths ${[...paths].join('/')}, DOM nodes ${[...nodes].join('/')}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
