// The walk journal at 1 fix/s for 10 hours: time per fix beside an in-memory array push of the
// same fixes, the journal's size on disk, and the resume of the whole walk.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, launchChromium } from '../chromium';
import type { Bench } from './page';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const FIXES = 36_000;
const TARGET_MS_PER_FIX = 0.1;
const TARGET_BYTES = 5 * 1024 * 1024;
const TARGET_RESUME_MS = 1000;

async function main(): Promise<void> {
  // Script and stylesheet are both inlined into the HTML, so a single answer delivers the whole
  // page.
  const script = await bundlePage(join(here, 'page.ts'));
  const css = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
    html, body { margin: 0; height: 100%; } #map_canvas { width: 412px; height: 780px; }</style></head>
    <body><div id="map_canvas"></div><script>${script}</script></body></html>`;

  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 780 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // IndexedDB and storage estimates need a real, secure origin: localhost is one.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    // The route handler above answers this request, so nothing has to listen on localhost.
    await page.goto('http://localhost/bench');
    // Serves as seconds and as a number of fixes: at 1 fix/s, a 5 s flush delay closes a batch
    // every 5 fixes.
    const flushDelayS = 5;
    // Main-thread task time as Chromium counts it: what the walker's phone would spend.
    const cdp = await page.context().newCDPSession(page);
    // Metrics are collected only once the domain is enabled, so this comes before the first
    // reading.
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds. Callers subtract two readings: 1.25 s before and
    // 3.05 s after make 1,800 ms.
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    // Functions cannot be passed into the page, so the name and arguments travel as data and the
    // function is found on window there. The type parameter ties the arguments and the result to
    // the chosen name, and evaluate waits for the promise it returns.
    const bench = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [
        name,
        args,
      ] as [string, unknown[]]) as ReturnType<Bench[K]>;

    // The order matters: benchPush creates the fixes, benchJournal stores them and benchResume
    // reads them back. All three share one page, whose memory and database carry the data between
    // calls.
    let t = await taskMs();
    const pushMs = await bench('benchPush', FIXES);
    const pushTaskMs = (await taskMs()) - t;
    // A fresh reading, so the push phase is not charged to the journal.
    t = await taskMs();
    const journal = await bench('benchJournal', flushDelayS);
    const journalTaskMs = (await taskMs()) - t;
    const resume = await bench('benchResume');
    const r = { pushMs, pushTaskMs, journal, journalTaskMs, resume };
    report(r, await browser.version(), flushDelayS);
  } finally {
    await browser.close();
  }
}

interface Figures {
  pushMs: number;
  /** Includes generating the walk: an upper bound for the baseline. */
  pushTaskMs: number;
  /**
   * Derived from the page's own functions, so a changed result there shows up as a type error in
   * the report.
   */
  journal: Awaited<ReturnType<Bench['benchJournal']>>;
  journalTaskMs: number;
  resume: Awaited<ReturnType<Bench['benchResume']>>;
}

function report(r: Figures, version: string, flushDelayS: number): void {
  // Spreads a total over all fixes: 1,800 ms over 36,000 fixes prints as 0.0500.
  const per = (x: number) => (x / FIXES).toFixed(4);
  const j = r.journal;
  console.log(
    `walk journal, Chromium ${version}, ${FIXES.toLocaleString('en')} fixes, a batch every ${flushDelayS} fixes (${j.batches.toLocaleString('en')} batches)`,
  );
  console.log(`  array push                 ${per(r.pushMs)} ms/fix (baseline)`);
  console.log(`  journal addFix             ${per(j.addMs)} ms/fix  ${(j.addMs / r.pushMs).toFixed(1)}x push`);
  console.log(
    `  journal main-thread time   ${per(r.journalTaskMs)} ms/fix  (array push phase incl. generating the walk: ${per(r.pushTaskMs)} ms/fix)`,
  );
  console.log(`  journal wall time          ${per(j.wallMs)} ms/fix  (every batch awaited before the next fix)`);
  console.log(
    `  size on disk               ${(j.usageBytes / 1024 / 1024).toFixed(2)} MB (growth of the storage estimate)`,
  );
  // The sum of two separately timed parts; creating the map between them is left out.
  const resume = r.resume.readMs + r.resume.drawMs;
  console.log(
    `  resume                     read ${r.resume.readMs.toFixed(1)} ms + line drawn ${r.resume.drawMs.toFixed(1)} ms, ${r.resume.fixes.toLocaleString('en')} fixes ${r.resume.matches ? 'identical' : 'DIFFERENT'}`,
  );
  // Verdicts are only printed: a MISS leaves the exit code at 0.
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
  // Judged by main-thread time rather than addMs, so flushing work on that thread counts as well.
  // The target allows 3,600 ms in total for the 36,000 fixes.
  console.log(
    `${verdict(r.journalTaskMs / FIXES <= TARGET_MS_PER_FIX)} main-thread time per fix ${per(r.journalTaskMs)} ms (target <= ${TARGET_MS_PER_FIX} ms)`,
  );
  console.log(
    `${verdict(j.usageBytes <= TARGET_BYTES)} journal size ${(j.usageBytes / 1024 / 1024).toFixed(2)} MB (target <= 5 MB)`,
  );
  // Speed alone is not enough: a resume within the time whose fixes differ is still a MISS.
  console.log(
    `${verdict(resume <= TARGET_RESUME_MS && r.resume.matches)} resume of ${FIXES.toLocaleString('en')} fixes ${resume.toFixed(1)} ms (target <= ${TARGET_RESUME_MS} ms, every fix back)`,
  );
}

// Exits explicitly on both paths, so a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
