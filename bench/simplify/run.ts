/**
 * Route reduction speed: GDouglasPeucker at 15 m against simplify-js (high quality, same tolerance
 * in degrees) on the same noisy walks, and the kink-0 path against a plain sort by timestamp.
 * Run with `npm run bench:simplify`. Prints PASS/MISS per target and always exits 0.
 */
import simplify from 'simplify-js';
import { GDouglasPeucker } from '../../src/services/route-simplification/g-douglas-peucker';
import { noisyWalk, type RoutePosition } from './track';

const KINK_M = 15;
const TOLERANCE_DEG = (KINK_M * 360) / (2 * Math.PI * 6378137.0);
const SIZES = [10_000, 100_000, 1_000_000];

const byTimestamp = (a: RoutePosition, b: RoutePosition) =>
  a.timestamp > b.timestamp ? 1 : b.timestamp > a.timestamp ? -1 : 0;

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/**
 * Median wall times in ms of each contender. The contenders take turns within every round, so
 * that all of them see the same machine state (heap, caches, clock); the first `warmup` rounds
 * only let the compiler settle and are not counted.
 */
function timeRounds(fns: (() => unknown)[], runs: number, warmup: number): number[] {
  const samples: number[][] = fns.map(() => []);
  for (let round = 0; round < warmup + runs; round++) {
    for (let k = 0; k < fns.length; k++) {
      // Each run starts on a collected heap, so no contender pays for another's garbage.
      collectGarbage?.();
      const t0 = performance.now();
      fns[k]();
      const ms = performance.now() - t0;
      if (round >= warmup) samples[k].push(ms);
    }
  }
  return samples.map((s) => {
    s.sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  });
}

const fmtRate = (n: number, ms: number) => `${(((n / ms) * 1000) / 1e6).toFixed(2)} M/s`;
const pad = (s: string | number, w: number) => String(s).padStart(w);

interface Row {
  n: number;
  gdp: number;
  sjs: number;
  kept: number;
  sjsKept: number;
  zero: number;
  sort: number;
}

const rows: Row[] = [];
for (const n of SIZES) {
  const track = noisyWalk(n, 42);
  // simplify-js works on plane x/y: give it longitudes scaled to the walk's latitude, so that both
  // measure the same geometry and keep a comparable number of points.
  const cosLat = Math.cos(((track[0].latitude as number) * Math.PI) / 180);
  const planar = track.map((p) => ({ x: (p.longitude as number) * cosLat, y: p.latitude as number }));
  const runs = n >= 1_000_000 ? 9 : n >= 100_000 ? 21 : 61;
  const warmup = n >= 1_000_000 ? 3 : 10;

  let kept = 0;
  let sjsKept = 0;
  const [gdp, sjs] = timeRounds(
    [
      () => (kept = GDouglasPeucker(track, KINK_M).length),
      () => (sjsKept = simplify(planar, TOLERANCE_DEG, true).length),
    ],
    runs,
    warmup,
  );
  const [zero, sort] = timeRounds(
    [() => GDouglasPeucker(track, 0), () => track.slice().sort(byTimestamp)],
    runs,
    warmup,
  );
  rows.push({ n, gdp, sjs, kept, sjsKept, zero, sort });
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
console.log(`GDouglasPeucker at ${KINK_M} m vs simplify-js high quality at ${TOLERANCE_DEG.toExponential(4)}°`);
console.log(
  [
    pad('positions', 10),
    pad('GDP ms', 9),
    pad('GDP rate', 11),
    pad('kept', 7),
    pad('sjs ms', 9),
    pad('sjs rate', 11),
    pad('kept', 7),
    pad('ratio', 6),
    '  target <= 1.0',
  ].join(' '),
);
for (const r of rows) {
  const ratio = r.gdp / r.sjs;
  console.log(
    [
      pad(r.n, 10),
      pad(r.gdp.toFixed(2), 9),
      pad(fmtRate(r.n, r.gdp), 11),
      pad(r.kept, 7),
      pad(r.sjs.toFixed(2), 9),
      pad(fmtRate(r.n, r.sjs), 11),
      pad(r.sjsKept, 7),
      pad(ratio.toFixed(2), 6),
      '  ' + verdict(ratio <= 1.0),
    ].join(' '),
  );
}
console.log('');
console.log('GDouglasPeucker at 0 m vs Array.prototype.sort by timestamp of the same list');
console.log(
  [
    pad('positions', 10),
    pad('k0 ms', 9),
    pad('k0 rate', 11),
    pad('sort ms', 9),
    pad('sort rate', 11),
    pad('ratio', 6),
    '  target <= 2.0',
  ].join(' '),
);
for (const r of rows) {
  const ratio = r.zero / r.sort;
  console.log(
    [
      pad(r.n, 10),
      pad(r.zero.toFixed(2), 9),
      pad(fmtRate(r.n, r.zero), 11),
      pad(r.sort.toFixed(2), 9),
      pad(fmtRate(r.n, r.sort), 11),
      pad(ratio.toFixed(2), 6),
      '  ' + verdict(ratio <= 2.0),
    ].join(' '),
  );
}
