import {
  HALF_DEGREE_IN_RADIANS,
  SimplifiablePosition,
  bandSqr,
  byTimestamp,
  hasAttachments,
} from './simplifiable-position';

/**
 * The reduction written step by step, without shortcuts. Kept as the reference that the fast
 * version is checked and measured against; the app calls `GDouglasPeucker`.
 */
export function gDouglasPeuckerPlain<T extends SimplifiablePosition>(source: T[], kink: number): T[] {
  const n = source.length;
  if (n < 3) return source;

  const lat = (p: T) => Number(p.latitude);
  const lng = (p: T) => Number(p.longitude);

  // Reduced difference from a to b: [dx, dy, squared length].
  const diff = (a: T, b: T): [number, number, number] => {
    let dx = lng(b) - lng(a);
    const dy = lat(b) - lat(a);
    if (Math.abs(dx) > 180) dx = 360 - Math.abs(dx);
    dx *= Math.cos(HALF_DEGREE_IN_RADIANS * (lat(a) + lat(b)));
    return [dx, dy, dx * dx + dy * dy];
  };

  let band = bandSqr(kink);
  // A kink that is not a number would split forever on unusable coordinates; keep everything.
  if (!(band >= 0)) band = 0;
  const index: number[] = [];
  const sigStart: number[] = [0];
  const sigEnd: number[] = [n - 1];

  while (sigStart.length > 0) {
    const start = sigStart.pop()!;
    const end = sigEnd.pop()!;
    if (end - start <= 1) {
      index.push(start);
      continue;
    }
    const [x12, y12, d12] = diff(source[start], source[end]);
    let sig = start;
    let maxDevSqr = -1;
    for (let i = start + 1; i < end; i++) {
      const [x13, y13, d13] = diff(source[start], source[i]);
      const [, , d23] = diff(source[end], source[i]);
      let devSqr: number;
      if (d13 >= d12 + d23) devSqr = d23;
      else if (d23 >= d12 + d13) devSqr = d13;
      else {
        const cross = x13 * y12 - y13 * x12;
        devSqr = (cross * cross) / d12;
      }
      if (devSqr > maxDevSqr) {
        sig = i;
        maxDevSqr = devSqr;
      }
    }
    if (maxDevSqr < band) {
      index.push(start);
    } else {
      sigStart.push(sig);
      sigEnd.push(end);
      sigStart.push(start);
      sigEnd.push(sig);
    }
  }
  index.push(n - 1);

  const result = index.map((k) => source[k]);
  for (const p of source) if (hasAttachments(p)) result.push(p);
  return result.sort(byTimestamp);
}
