// Redraw tick of the live map: the app's tick (only the new fixes join the line) beside the
// baseline of rebuilding the whole line on every tick, both in the same run. Prints ms per
// tick, and checks that the map's content does not grow with the length of the walk.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, launchChromium } from '../chromium';
import type { SizeResult } from './page';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
/**
 * Ascending order matters to the report, which prints the first and last entries as the range
 * covered. Each size is where a round starts: the page adds a fix per measured tick, so the 60
 * baseline ticks at 1,000 take the walk to 1,060 and the app's 60 ticks then take it to 1,120.
 */
const SIZES = [1_000, 10_000, 20_000, 50_000];
/**
 * Samples behind each median and p95. With 60 the page's p95 takes sorted index 57, the
 * third-slowest tick, so two outliers do not move it.
 */
const TICKS = 60;
/** p95 of a tick with one new fix, by walk length. */
const TARGETS: [number, number][] = [
  [20_000, 2],
  [50_000, 4],
];

async function main(): Promise<void> {
  const script = await bundlePage(join(here, 'page.ts'));
  const css = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  // The stylesheet is inlined because the page is set from a string. The container needs the id
  // the page script looks up and a fixed height, since an empty div would have none.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
    html, body { margin: 0; height: 100%; } #map_canvas { width: 412px; height: 780px; }</style></head>
    <body><div id="map_canvas"></div></body></html>`;

  const browser = await launchChromium(['--disable-quic']);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 780 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.setContent(html);
    await page.addScriptTag({ content: script });
    // The callback runs in the browser and cannot see this module's constants, so both values
    // travel as one serialised tuple. The script tag above must already have put runRedrawBench on
    // window.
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
  const ms = (x: number) => x.toFixed(3);
  console.log(`tracker redraw tick, Chromium ${version}, ${TICKS} ticks per size, ms`);
  console.log(
    `${pad('positions', 10)} ${pad('collect', 8)} ${pad('rebuild med', 12)} ${pad('rebuild p95', 12)} ${pad('tick med', 9)} ${pad('tick p95', 9)} ${pad('idle p95', 9)} ${pad('p95 rebuild/tick', 17)} ${pad('layers', 7)} ${pad('paths', 6)} ${pad('DOM nodes', 10)}`,
  );
  for (const r of results) {
    // A coarse timer can read 0 for a very short tick; the guard prints n/a instead of dividing by
    // it.
    const ratio = r.tickP95Ms > 0 ? `${(r.rebuildP95Ms / r.tickP95Ms).toFixed(1)}x` : 'n/a';
    const span = (xs: number[]) =>
      Math.min(...xs) === Math.max(...xs) ? `${xs[0]}` : `${Math.min(...xs)}-${Math.max(...xs)}`;
    console.log(
      `${pad(r.positions.toLocaleString('en'), 10)} ${pad(ms(r.collectMs), 8)} ${pad(ms(r.rebuildMs), 12)} ${pad(ms(r.rebuildP95Ms), 12)} ${pad(ms(r.tickMs), 9)} ${pad(ms(r.tickP95Ms), 9)} ${pad(ms(r.idleP95Ms), 9)} ${pad(ratio, 17)} ${pad(span(r.layers), 7)} ${pad(span(r.paths), 6)} ${pad(span(r.nodes), 10)}`,
    );
  }
  console.log('(rebuild: the baseline, every fix collected and the line replaced on each tick)');
  for (const [size, target] of TARGETS) {
    // The assertion holds only while each size in TARGETS is also in SIZES.
    const r = results.find((x) => x.positions === size)!;
    console.log(
      `${r.tickP95Ms <= target ? 'PASS' : 'MISS'} tick p95 at ${size.toLocaleString('en')} positions: ${ms(r.tickP95Ms)} ms (target <= ${target} ms; rebuild ${ms(r.rebuildP95Ms)} ms)`,
    );
  }
  const idle = Math.max(...results.map((r) => r.idleP95Ms));
  console.log(
    `${idle <= 0.1 ? 'PASS' : 'MISS'} a tick without a new fix: p95 ${ms(idle)} ms at most (target: nothing done)`,
  );
  // Counts from the app's ticks are pooled over all sizes, so one extra layer in a single tick
  // makes the set {n, n+1} and the check a MISS.
  const layers = new Set(results.flatMap((r) => r.layers));
  const paths = new Set(results.flatMap((r) => r.paths));
  const nodes = new Set(results.flatMap((r) => r.nodes));
  const flat = layers.size === 1 && paths.size === 1 && nodes.size === 1;
  console.log(
    `${flat ? 'PASS' : 'MISS'} map content constant over ${results.length * TICKS} ticks from ${SIZES[0].toLocaleString('en')} to ${SIZES.at(-1)!.toLocaleString('en')} positions: layers ${[...layers].join('/')}, track paths ${[...paths].join('/')}, DOM nodes ${[...nodes].join('/')}`,
  );
}

// A MISS is only printed; the exit code is 1 only when main rejects.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
