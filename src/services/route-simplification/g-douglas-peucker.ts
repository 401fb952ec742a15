import { gDouglasPeuckerPlain } from './g-douglas-peucker-plain';
import { HALF_DEGREE_IN_RADIANS, SimplifiablePosition, bandSqr, byTimestamp } from './simplifiable-position';

export type { SimplifiablePosition } from './simplifiable-position';

// A module-local copy: some module loaders turn every use of an imported binding into a getter
// call, which the hot loops below cannot afford.
const F = HALF_DEGREE_IN_RADIANS;

/**
 * Reduces one route line to the positions needed to draw it within `kink` metres (Douglas–Peucker
 * on latitude/longitude degrees, explicit stack), puts back every position that carries
 * attachments and orders the result by `timestamp`. With fewer than three positions the input
 * list itself is returned. Neither the list nor its records are changed.
 *
 * The result is exactly that of the step-by-step reference (`gDouglasPeuckerPlain`); this version
 * only avoids work whose outcome is already known:
 * - a kink of 0 keeps every position, so no deviation is computed at all, and positions already in
 *   time order are merged with their attachment copies instead of sorted;
 * - for other kinks each section first bounds every deviation (per block of positions from the
 *   block's bounding box, per position from stored sines and cosines of the latitudes) and
 *   evaluates the deviation exactly, with the reference's own arithmetic, only where the bound
 *   could reach the largest one and the band.
 */
export function GDouglasPeucker<T extends SimplifiablePosition>(source: T[], kink: number): T[] {
  const n = source.length;
  if (n < 3) return source;
  // The scratch space below serves one call at a time; a call made from inside one (say from a
  // coordinate's own conversion to a number) takes the plain way.
  if (running) return gDouglasPeuckerPlain(source, kink);
  running = true;
  try {
    return reduce(source, kink);
  } finally {
    running = false;
    // Keep the scratch space of everyday routes only; a huge one's would stay allocated for good.
    if (n > RETAINED_SCRATCH_POSITIONS) releaseScratch();
  }
}

let running = false;

/** Routes up to this length leave their scratch space (about 60 bytes a position) for the next call. */
const RETAINED_SCRATCH_POSITIONS = 100_000;

function reduce<T extends SimplifiablePosition>(source: T[], kink: number): T[] {
  const n = source.length;

  let band = bandSqr(kink);
  // A kink that is not a number would split forever on unusable coordinates; keep everything.
  if (!(band >= 0)) band = 0;

  if (band === 0) {
    const all = keepAll(source);
    if (all !== null) return all;
  }

  const scan = scanPositions(source);
  const comparable = (scan & TIMESTAMPS_COMPARABLE) !== 0;

  const index = grownInt32(n, 'index');
  const kept = (scan & BOUNDS_SAFE) !== 0 ? reduceBounded(P, n, band, index) : reduceExact(P, n, band, index);
  return assemble(source, index, kept, comparable);
}

/*
 * Scratch space shared by all calls (one at a time, see `running`), grown on demand, so that a call
 * allocates nothing but its result.
 */
/** lat, lng, cos(F·lat), sin(F·lat) per position. */
let P = new Float64Array(0);
const int32Scratch: Record<string, Int32Array> = {};
const float64Scratch: Record<string, Float64Array> = {};

function releaseScratch(): void {
  P = new Float64Array(0);
  for (const name of Object.keys(int32Scratch)) delete int32Scratch[name];
  for (const name of Object.keys(float64Scratch)) delete float64Scratch[name];
}

function grownInt32(n: number, name: string): Int32Array {
  const a = int32Scratch[name];
  if (a !== undefined && a.length >= n) return a;
  return (int32Scratch[name] = new Int32Array(Math.max(n, 2 * (a?.length ?? 0))));
}

function grownFloat64(n: number, name: string): Float64Array {
  const a = float64Scratch[name];
  if (a !== undefined && a.length >= n) return a;
  return (float64Scratch[name] = new Float64Array(Math.max(n, 2 * (a?.length ?? 0))));
}

/** Coordinates far beyond any place on Earth could overflow the squared lengths. */
const COORD_LIMIT = 1e6;
/**
 * The sine/cosine bound needs the cosine of a mean latitude well away from 0; routes that come
 * closer to a pole take the exact path.
 */
const BOUNDED_LAT_LIMIT = 80;
/**
 * Relative slack of the bounds: the cosine built from the stored sines and cosines differs from the
 * directly computed one by less than 1e-13 (see scanPositions), which reaches the squared lengths
 * as at most about 1e-12 of the section's scale (the cosine is at least cos 80°). 1e-9 leaves ample
 * room and still evaluates almost nothing exactly.
 */
const SLACK = 1e-9;
/** Positions between two direct evaluations of the stored cosine and sine. */
const ANCHOR = 64;

/**
 * Kink 0 keeps every position once, in source order, whenever no deviation can be NaN (all
 * coordinates finite and within COORD_LIMIT). When the timestamps are numbers in non-decreasing
 * order, the stable sort of "all positions, then those with attachments" is known in advance:
 * each run of equal timestamps, followed by the attachment copies of that run. Returns null when
 * the coordinates rule this path out.
 */
function keepAll<T extends SimplifiablePosition>(source: T[]): T[] | null {
  const n = source.length;
  const out: T[] = [];
  const extras: T[] = [];
  let flushed = 0;
  let prevT = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = source[i];
    const la = p.latitude;
    const ln = p.longitude;
    const lat = typeof la === 'number' ? la : Number(la);
    const lng = typeof ln === 'number' ? ln : Number(ln);
    if (!(Math.abs(lat) <= COORD_LIMIT && Math.abs(lng) <= COORD_LIMIT)) return null;
    const t = p.timestamp;
    if (typeof t !== 'number' || !(t >= prevT)) return keepAllUnordered(source);
    if (t > prevT) {
      while (flushed < extras.length) out.push(extras[flushed++]);
      prevT = t;
    }
    out.push(p);
    const a = p.attachments;
    if (a != null && a.length > 0) extras.push(p);
  }
  while (flushed < extras.length) out.push(extras[flushed++]);
  return out;
}

/** keepAll for timestamps out of order: the very sort the reference does. */
function keepAllUnordered<T extends SimplifiablePosition>(source: T[]): T[] | null {
  const out = source.slice();
  for (let i = 0; i < source.length; i++) {
    const p = source[i];
    const lat = Number(p.latitude);
    const lng = Number(p.longitude);
    if (!(Math.abs(lat) <= COORD_LIMIT && Math.abs(lng) <= COORD_LIMIT)) return null;
    const a = p.attachments;
    if (a != null && a.length > 0) out.push(p);
  }
  return out.sort(byTimestamp);
}

/** Every coordinate is finite and within COORD_LIMIT, so no deviation can be NaN. */
const COORDS_USABLE = 1;
/** COORDS_USABLE, and no latitude beyond BOUNDED_LAT_LIMIT. */
const BOUNDS_SAFE = 2;
/** Every timestamp is a number other than NaN, so the ordering is a total preorder. */
const TIMESTAMPS_COMPARABLE = 4;

/**
 * Fills P for the n positions of source, lists those with attachments and returns the flags
 * COORDS_USABLE, BOUNDS_SAFE and TIMESTAMPS_COMPARABLE that hold.
 */
function scanPositions(source: readonly SimplifiablePosition[]): number {
  const n = source.length;
  if (P.length < 4 * n) P = new Float64Array(Math.max(4 * n, 2 * P.length));
  const points = P;
  let coordsUsable = true;
  let boundsSafe = true;
  let timestampsComparable = true;
  const extras = (scanExtra = grownInt32(n, 'extra'));
  let extraCount = 0;
  let latPrev = 0;
  let cosPrev = 1;
  let sinPrev = 0;
  for (let i = 0; i < n; i++) {
    const p = source[i];
    const la = p.latitude;
    const ln = p.longitude;
    const lat = typeof la === 'number' ? la : Number(la);
    const lng = typeof ln === 'number' ? ln : Number(ln);
    const t = p.timestamp;
    if (typeof t !== 'number' || t !== t) timestampsComparable = false;
    if (!(Math.abs(lat) <= COORD_LIMIT && Math.abs(lng) <= COORD_LIMIT)) {
      coordsUsable = false;
      boundsSafe = false;
    } else if (!(Math.abs(lat) <= BOUNDED_LAT_LIMIT)) {
      boundsSafe = false;
    }
    const a = p.attachments;
    if (a != null && a.length > 0) extras[extraCount++] = i;
    const o = 4 * i;
    points[o] = lat;
    points[o + 1] = lng;
    // cos and sin of F·lat by turning the previous position's pair through the small angle
    // between them (Taylor terms up to the 4th order, error below 1e-20 per step for a turn of at
    // most 1e-3), anchored on Math.cos/Math.sin every ANCHOR positions and after larger jumps:
    // at most ANCHOR steps of a few 1e-16 each, far inside SLACK.
    const turn = F * (lat - latPrev);
    if ((i & (ANCHOR - 1)) === 0 || !(Math.abs(turn) <= 1e-3)) {
      cosPrev = Math.cos(F * lat);
      sinPrev = Math.sin(F * lat);
    } else {
      const t2 = turn * turn;
      const ct = 1 - t2 * (0.5 - t2 * (1 / 24));
      const st = turn * (1 - t2 * (1 / 6));
      const c = cosPrev * ct - sinPrev * st;
      sinPrev = sinPrev * ct + cosPrev * st;
      cosPrev = c;
    }
    latPrev = lat;
    points[o + 2] = cosPrev;
    points[o + 3] = sinPrev;
  }
  scanExtraCount = extraCount;
  return (
    (coordsUsable ? COORDS_USABLE : 0) |
    (boundsSafe ? BOUNDS_SAFE : 0) |
    (timestampsComparable ? TIMESTAMPS_COMPARABLE : 0)
  );
}

/** The positions with attachments found by the last scanPositions: source indices in rising order. */
let scanExtra: Int32Array = new Int32Array(0);
let scanExtraCount = 0;

/** Squared length of the reduced difference from (latA, lngA) to (latB, lngB); the reference's arithmetic. */
function exactSqr(latA: number, lngA: number, latB: number, lngB: number): number {
  let dx = lngB - lngA;
  const dy = latB - latA;
  if (Math.abs(dx) > 180) dx = 360 - Math.abs(dx);
  dx *= Math.cos(F * (latA + latB));
  return dx * dx + dy * dy;
}

/** Squared deviation of i from the section; the reference's arithmetic, operation for operation. */
function exactDev(
  P: Float64Array,
  las: number,
  lns: number,
  lae: number,
  lne: number,
  x12: number,
  y12: number,
  d12: number,
  i: number,
): number {
  const o = 4 * i;
  const la = P[o];
  const ln = P[o + 1];
  let x13 = ln - lns;
  const y13 = la - las;
  if (Math.abs(x13) > 180) x13 = 360 - Math.abs(x13);
  x13 *= Math.cos(F * (las + la));
  const d13 = x13 * x13 + y13 * y13;
  const d23 = exactSqr(lae, lne, la, ln);
  if (d13 >= d12 + d23) return d23;
  if (d23 >= d12 + d13) return d13;
  const cross = x13 * y12 - y13 * x12;
  return (cross * cross) / d12;
}

/** Fills `index` with the retained source indices in rising order and returns their count. */
function reduceBounded(P: Float64Array, n: number, band: number, index: Int32Array): number {
  const blocks = (n >> BLOCK_SHIFT) + 1;
  const boxes = blockBoxes(P, n);
  const blockUpper = grownFloat64(blocks, 'blockUpper');
  const candI = grownInt32(n, 'candI');
  const candU = grownFloat64(n, 'candU');
  const stackStart = grownInt32(n, 'stackStart');
  const stackEnd = grownInt32(n, 'stackEnd');
  let top = 1;
  let kept = 0;
  stackStart[0] = 0;
  stackEnd[0] = n - 1;

  while (top > 0) {
    top--;
    const start = stackStart[top];
    const end = stackEnd[top];
    if (end - start <= 1) {
      index[kept++] = start;
      continue;
    }
    const las = P[4 * start];
    const lns = P[4 * start + 1];
    const lae = P[4 * end];
    const lne = P[4 * end + 1];
    let x12 = lne - lns;
    const y12 = lae - las;
    if (Math.abs(x12) > 180) x12 = 360 - Math.abs(x12);
    x12 *= Math.cos(F * (las + lae));
    const d12 = x12 * x12 + y12 * y12;

    // Pass 1 bounds every deviation without a cosine call per position, whole blocks at a time
    // where a block's box already stays below the largest lower bound, and lists as candidates
    // the positions whose upper bound reaches both the band and the lower bounds seen so far.
    // The largest deviation's positions are always among them (their upper bound is at least
    // every lower bound); pass 2 evaluates exactly only the candidates that still reach the band
    // and the final lower bound.
    runLower = -1;
    candCount = 0;
    const firstBlock = (start + BLOCK) >> BLOCK_SHIFT;
    const endBlock = end >> BLOCK_SHIFT; // blocks [firstBlock, endBlock) lie inside (start, end)
    if (endBlock - firstBlock < 3) {
      boundDeviations(P, candI, candU, start, end, start + 1, end, x12, y12, d12, band);
    } else {
      boundDeviations(P, candI, candU, start, end, start + 1, firstBlock << BLOCK_SHIFT, x12, y12, d12, band);
      boundDeviations(P, candI, candU, start, end, endBlock << BLOCK_SHIFT, end, x12, y12, d12, band);
      let best = -1;
      let bestUpper = -1;
      const cs = Math.cos(F * (las + las));
      const ce = Math.cos(F * (lae + lae));
      for (let b = firstBlock; b < endBlock; b++) {
        const u = boundBlock(P, boxes, b, start, end, x12, y12, d12, cs, ce);
        blockUpper[b] = u;
        if (u > bestUpper) {
          bestUpper = u;
          best = b;
        }
      }
      if (bestUpper >= band) {
        // The most promising block first, so that its lower bounds let most others be skipped.
        for (let k = firstBlock - 1; k < endBlock; k++) {
          const b = k < firstBlock ? best : k;
          if (k >= firstBlock && b === best) continue;
          const lower = runLower;
          if (blockUpper[b] < (lower > band ? lower : band)) continue;
          boundDeviations(P, candI, candU, start, end, b << BLOCK_SHIFT, (b + 1) << BLOCK_SHIFT, x12, y12, d12, band);
        }
      }
    }

    let sig = start;
    let maxDevSqr = -1;
    const threshold = runLower > band ? runLower : band;
    for (let k = 0, c = candCount; k < c; k++) {
      if (candU[k] < threshold) continue;
      const i = candI[k];
      const dev = exactDev(P, las, lns, lae, lne, x12, y12, d12, i);
      // Candidates come out of index order; equal deviations go to the lowest index.
      if (dev > maxDevSqr || (dev === maxDevSqr && i < sig)) {
        sig = i;
        maxDevSqr = dev;
      }
    }

    if (maxDevSqr < band) {
      index[kept++] = start;
    } else {
      stackStart[top] = sig;
      stackEnd[top++] = end;
      stackStart[top] = start;
      stackEnd[top++] = sig;
    }
  }
  index[kept++] = n - 1;
  return kept;
}

/** Pass-1 state of the section being examined: the largest lower bound, the candidate count. */
let runLower = -1;
let candCount = 0;

const BLOCK_SHIFT = 5;
const BLOCK = 1 << BLOCK_SHIFT;

/** Per block of BLOCK positions: least and greatest latitude and longitude. */
function blockBoxes(P: Float64Array, n: number): Float64Array {
  const full = n >> BLOCK_SHIFT;
  const boxes = grownFloat64(4 * full, 'boxes');
  for (let b = 0; b < full; b++) {
    let aMin = Infinity;
    let aMax = -Infinity;
    let oMin = Infinity;
    let oMax = -Infinity;
    for (let i = b << BLOCK_SHIFT, last = i + BLOCK; i < last; i++) {
      const la = P[4 * i];
      const ln = P[4 * i + 1];
      if (la < aMin) aMin = la;
      if (la > aMax) aMax = la;
      if (ln < oMin) oMin = ln;
      if (ln > oMax) oMax = ln;
    }
    boxes[4 * b] = aMin;
    boxes[4 * b + 1] = aMax;
    boxes[4 * b + 2] = oMin;
    boxes[4 * b + 3] = oMax;
  }
  return boxes;
}

/** Relative padding of the box bounds; far above every rounding error involved. */
const BOX_SLACK = 1e-8;

/**
 * An upper bound on the exact deviation of every position of block b from the section
 * (start, end), by interval arithmetic on the block's box; Infinity where the box is too close to
 * the 180° meridian for the wrap to be ruled out.
 */
function boundBlock(
  P: Float64Array,
  boxes: Float64Array,
  b: number,
  start: number,
  end: number,
  x12: number,
  y12: number,
  d12: number,
  cs: number,
  ce: number,
): number {
  const aMin = boxes[4 * b];
  const aMax = boxes[4 * b + 1];
  const oMin = boxes[4 * b + 2];
  const oMax = boxes[4 * b + 3];
  const las = P[4 * start];
  const lns = P[4 * start + 1];
  const lae = P[4 * end];
  const lne = P[4 * end + 1];

  const s13lo = oMin - lns;
  const s13hi = oMax - lns;
  const s23lo = oMin - lne;
  const s23hi = oMax - lne;
  if (s13lo < -179 || s13hi > 179 || s23lo < -179 || s23hi > 179) return Infinity;

  // cos(F·(anchor + lat)) moves by at most F per degree of lat: bound it around the anchor's own
  // (cs, ce: the cosines of twice the start's and the end's latitude).
  const ws = F * Math.max(Math.abs(aMin - las), Math.abs(aMax - las)) + 1e-12;
  const we = F * Math.max(Math.abs(aMin - lae), Math.abs(aMax - lae)) + 1e-12;
  if (cs - ws <= 0 || ce - we <= 0) return Infinity;

  const x13lo = s13lo >= 0 ? s13lo * (cs - ws) : s13lo * (cs + ws);
  const x13hi = s13hi >= 0 ? s13hi * (cs + ws) : s13hi * (cs - ws);
  const x23lo = s23lo >= 0 ? s23lo * (ce - we) : s23lo * (ce + we);
  const x23hi = s23hi >= 0 ? s23hi * (ce + we) : s23hi * (ce - we);
  const y13lo = aMin - las;
  const y13hi = aMax - las;
  const y23lo = aMin - lae;
  const y23hi = aMax - lae;

  const d13 = (Math.max(x13lo * x13lo, x13hi * x13hi) + Math.max(y13lo * y13lo, y13hi * y13hi)) * (1 + BOX_SLACK);
  const d23 = (Math.max(x23lo * x23lo, x23hi * x23hi) + Math.max(y23lo * y23lo, y23hi * y23hi)) * (1 + BOX_SLACK);

  let bound = 0;
  if (d12 > 0) {
    // cross = x13·y12 − y13·x12 is linear in (x13, y13): its extremes lie at the interval ends.
    const p1 = x13lo * y12;
    const p2 = x13hi * y12;
    const q1 = y13lo * x12;
    const q2 = y13hi * x12;
    const crossHi = Math.max(p1, p2) - Math.min(q1, q2);
    const crossLo = Math.min(p1, p2) - Math.max(q1, q2);
    const size =
      Math.max(Math.abs(x13lo), Math.abs(x13hi)) * Math.abs(y12) +
      Math.max(Math.abs(y13lo), Math.abs(y13hi)) * Math.abs(x12);
    const cross = Math.max(Math.abs(crossHi), Math.abs(crossLo)) + BOX_SLACK * size;
    bound = (cross * cross) / d12;
  }
  // Beyond an end (the first two cases) a position is at least d12 from the other end.
  if (!(d13 < d12 && d23 < d12)) bound = Math.max(bound, Math.min(d13, d23));
  return bound * (1 + BOX_SLACK);
}

/**
 * Bounds the deviation of each position in [from, to) from the section (start, end), raises
 * runLower to the largest lower bound and lists as candidates (candI, candU) the positions whose
 * upper bound reaches the band and runLower.
 */
function boundDeviations(
  P: Float64Array,
  candI: Int32Array,
  candU: Float64Array,
  start: number,
  end: number,
  from: number,
  to: number,
  x12: number,
  y12: number,
  d12: number,
  band: number,
): void {
  const os = 4 * start;
  const oe = 4 * end;
  const las = P[os];
  const lns = P[os + 1];
  const cs = P[os + 2];
  const ss = P[os + 3];
  const lae = P[oe];
  const lne = P[oe + 1];
  const ce = P[oe + 2];
  const se = P[oe + 3];
  const inv12 = d12 > 0 ? 1 / d12 : 0;
  let maxLower = runLower;
  let c = candCount;
  for (let i = from; i < to; i++) {
    const o = 4 * i;
    const la = P[o];
    const ln = P[o + 1];
    const ci = P[o + 2];
    const si = P[o + 3];
    let x13 = ln - lns;
    const y13 = la - las;
    if (x13 > 180 || x13 < -180) x13 = 360 - Math.abs(x13);
    x13 *= cs * ci - ss * si;
    let x23 = ln - lne;
    const y23 = la - lae;
    if (x23 > 180 || x23 < -180) x23 = 360 - Math.abs(x23);
    x23 *= ce * ci - se * si;
    const d13 = x13 * x13 + y13 * y13;
    const d23 = x23 * x23 + y23 * y23;
    const m = SLACK * (d12 + d13 + d23);
    // Each bound as mid ± err; the lower one is only needed where the upper one reaches the
    // lower bounds seen so far (below them, neither can change anything).
    let mid: number;
    let err: number;
    if (d13 - (d12 + d23) > m) {
      mid = d23;
      err = m;
    } else if (d23 - (d12 + d13) > m) {
      mid = d13;
      err = m;
    } else if (d12 + d23 - d13 > m && d12 + d13 - d23 > m && d12 > 2 * m) {
      const cross = x13 * y12 - y13 * x12;
      mid = cross * cross * inv12;
      err = 2 * m * inv12 * (2 * Math.abs(cross) + m + mid);
    } else {
      // Too close to call which case applies: every case lies between 0 and the larger distance.
      mid = 0;
      err = (d13 > d23 ? d13 : d23) + 2 * m;
    }
    const hi = mid + err;
    if (hi >= maxLower) {
      const lo = mid - err;
      if (lo > maxLower) maxLower = lo;
      if (hi >= band) {
        candI[c] = i;
        candU[c++] = hi;
      }
    }
  }
  runLower = maxLower;
  candCount = c;
}

/** The same reduction evaluating every deviation exactly; for coordinates the bounds do not cover. */
function reduceExact(P: Float64Array, n: number, band: number, index: Int32Array): number {
  const stackStart = grownInt32(n, 'stackStart');
  const stackEnd = grownInt32(n, 'stackEnd');
  let top = 1;
  let kept = 0;
  stackStart[0] = 0;
  stackEnd[0] = n - 1;

  while (top > 0) {
    top--;
    const start = stackStart[top];
    const end = stackEnd[top];
    if (end - start <= 1) {
      index[kept++] = start;
      continue;
    }
    const las = P[4 * start];
    const lns = P[4 * start + 1];
    const lae = P[4 * end];
    const lne = P[4 * end + 1];
    let x12 = lne - lns;
    const y12 = lae - las;
    if (Math.abs(x12) > 180) x12 = 360 - Math.abs(x12);
    x12 *= Math.cos(F * (las + lae));
    const d12 = x12 * x12 + y12 * y12;

    let sig = start;
    let maxDevSqr = -1;
    for (let i = start + 1; i < end; i++) {
      const dev = exactDev(P, las, lns, lae, lne, x12, y12, d12, i);
      if (dev > maxDevSqr) {
        sig = i;
        maxDevSqr = dev;
      }
    }
    if (maxDevSqr < band) {
      index[kept++] = start;
    } else {
      stackStart[top] = sig;
      stackEnd[top++] = end;
      stackStart[top] = start;
      stackEnd[top++] = sig;
    }
  }
  index[kept++] = n - 1;
  return kept;
}

/**
 * The retained positions followed by those with attachments,
 * in source order, sorted stably by `timestamp`. When both runs are already in order and the
 * timestamps compare as a total preorder, a merge gives the very list the sort would.
 */
function assemble<T extends SimplifiablePosition>(
  source: T[],
  index: Int32Array,
  kept: number,
  timestampsComparable: boolean,
): T[] {
  const retained: T[] = new Array(kept);
  let retainedSorted = true;
  for (let k = 0; k < kept; k++) {
    const p = source[index[k]];
    retained[k] = p;
    if (k > 0 && retained[k - 1].timestamp > p.timestamp) retainedSorted = false;
  }
  // The positions with attachments, in source order, as listed by scanPositions.
  const extraCount = scanExtraCount;
  const extra: T[] = new Array(extraCount);
  let extraSorted = true;
  for (let j = 0; j < extraCount; j++) {
    const p = source[scanExtra[j]];
    if (j > 0 && extra[j - 1].timestamp > p.timestamp) extraSorted = false;
    extra[j] = p;
  }

  if (!(timestampsComparable && retainedSorted && extraSorted)) {
    for (let j = 0; j < extra.length; j++) retained.push(extra[j]);
    return retained.sort(byTimestamp);
  }
  if (extra.length === 0) return retained;

  const out: T[] = new Array(kept + extra.length);
  let a = 0;
  let b = 0;
  let o = 0;
  while (a < kept && b < extra.length) {
    // Ties go to the retained run, as in a stable sort of the retained run followed by the extras.
    out[o++] = retained[a].timestamp > extra[b].timestamp ? extra[b++] : retained[a++];
  }
  while (a < kept) out[o++] = retained[a++];
  while (b < extra.length) out[o++] = extra[b++];
  return out;
}
