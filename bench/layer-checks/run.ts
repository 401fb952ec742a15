/**
 * Layer check benchmark: eight 10 MB deeply nested KML files checked at once in the worker pool,
 * against the same checks run on the event loop (the baseline, as before the pool) in the same run.
 * Prints the wall time and the longest the event loop went without running a timer.
 *   npm run bench:layer-checks [-- --files 8 --megabytes 10]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { FileChecks } from '../../server/src/workers/pool.js';
import { prepareLayerFile } from '../../server/src/workers/layer-file.js';

const { values } = parseArgs({
  options: { files: { type: 'string', default: '8' }, megabytes: { type: 'string', default: '10' } },
});
const FILES = Number(values.files);
const BYTES = Number(values.megabytes) * 1024 * 1024;
const LIMIT = 64 * 1024 * 1024;

/** Folders nested 90 deep, each with a placemark, repeated up to the size. */
function nestedKml(bytes: number): Buffer {
  const depth = 90;
  const open =
    '<Folder><name>f</name><Placemark><name>p</name><Point><coordinates>8.02,46.56,0</coordinates></Point></Placemark>';
  const block = open.repeat(depth) + '</Folder>'.repeat(depth);
  const count = Math.max(1, Math.floor(bytes / block.length));
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><kml><Document>${block.repeat(count)}</Document></kml>`);
}

/** Runs `work` while a 5 ms timer measures the longest gap between its runs. */
async function measure(work: () => Promise<unknown>): Promise<{ wallMs: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  // one more turn, so a stall at the very end is counted
  await new Promise((r) => setTimeout(r, 10));
  clearInterval(timer);
  return { wallMs, stallMs: stall };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-layers-'));
try {
  const kml = nestedKml(BYTES);
  const files = Array.from({ length: FILES }, (_, i) => {
    const file = path.join(dir, `layer-${i}.kml`);
    fs.writeFileSync(file, kml);
    return file;
  });
  console.log(`${FILES} files of ${(kml.length / 1024 / 1024).toFixed(1)} MB, ${os.availableParallelism()} CPUs`);

  const baseline = await measure(async () => {
    // what the server did before: read, then check on the loop, all at once
    await Promise.all(files.map(async (f) => prepareLayerFile(await fs.promises.readFile(f), LIMIT)));
  });
  const checks = new FileChecks();
  const pooled = await measure(() => Promise.all(files.map((f) => checks.layer(f, LIMIT))));
  await checks.close();

  const row = (label: string, r: { wallMs: number; stallMs: number }) =>
    console.log(
      `${label.padEnd(22)} wall ${r.wallMs.toFixed(0).padStart(6)} ms   longest loop stall ${r.stallMs.toFixed(0).padStart(6)} ms`,
    );
  row('on the loop (baseline)', baseline);
  row('worker pool', pooled);
  console.log(
    `stall ratio pool/baseline ${(pooled.stallMs / baseline.stallMs).toFixed(3)}, wall ratio ${(pooled.wallMs / baseline.wallMs).toFixed(2)}`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
