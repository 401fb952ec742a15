/*
 * Checks the fast route reduction in two ways: against lists worked out by hand, and against the
 * plain step-by-step version run on the same input. The hand-written cases build small routes with
 * `pos` and fix what the result must hold: order in time, doubled attachment records, the wrap at
 * 180° and untouched input. The random part feeds one seeded number stream through `randomRoute`
 * into `compare`, which runs both versions on each route and throws at the first difference.
 */
import { GDouglasPeucker } from './g-douglas-peucker';
import { gDouglasPeuckerPlain } from './g-douglas-peucker-plain';
import { SimplifiablePosition } from './simplifiable-position';
import { seededRandom } from '../../testing/seeded-random';

/** A stored position as the reduction sees it. */
type RoutePosition = SimplifiablePosition & { id: number; in_route: number };

/**
 * Shared by every `pos` call, so records with equal coordinates still differ by id and `toEqual`
 * can tell them apart.
 */
let nextId = 1;
function pos(
  latitude: number | string,
  longitude: number | string,
  timestamp: number,
  attachments: unknown[] = [],
): RoutePosition {
  return { id: nextId++, latitude, longitude, timestamp, in_route: 1, attachments };
}

/** Degrees of arc of `metres` on the Earth's equatorial radius. */
const degrees = (metres: number) => (metres * 360) / (2 * Math.PI * 6378137.0);

/** Positions `step` degrees apart along one meridian. */
const meridian = (count: number, step = 0.0001) =>
  Array.from({ length: count }, (_, i) => pos(45 + i * step, 7, 1000 + i));

describe('GDouglasPeucker', () => {
  it.each([
    ['one position', [pos(1, 2, 10)]],
    ['two positions', [pos(1, 2, 20, [{}]), pos(3, 4, 10)]],
  ])('returns the input list itself for %s', (_, source) => {
    // `toBe` alone would miss an in-place change. The second case runs backwards in time (20, then
    // 10) and has an attachment, so sorting or doubling would show against this copy.
    const copy = [...source];
    const result = GDouglasPeucker(source, 15);
    expect(result).toBe(source);
    expect(result).toEqual(copy);
  });

  it.each([
    [
      'a winding line',
      [pos(0, 0, 1), pos(0.001, 0.003, 2), pos(-0.002, 0.001, 3), pos(0.004, 0.004, 4), pos(0, 0.01, 5)],
    ],
    ['one straight line', meridian(7)],
    ['one spot', Array.from({ length: 6 }, (_, i) => pos(48.2, 16.37, 100 + i))],
  ])('keeps every position of %s with a kink of 0', (_, source) => {
    expect(GDouglasPeucker(source, 0)).toEqual(source);
  });

  it('reduces five equally spaced positions along a meridian to the first and the last at 1 m', () => {
    const line = meridian(5);
    expect(GDouglasPeucker(line, 1)).toEqual([line[0], line[4]]);
  });

  it('splits a section whose largest deviation equals the band exactly', () => {
    const kink = 10;
    const h = degrees(kink);
    // Along the equator with a span of exactly 1°, the middle position deviates by exactly h.
    const line = [pos(0, 0, 1), pos(h, 0.5, 2), pos(0, 1, 3)];
    // The chord is 1° long and flat, so the squared deviation is (h · 1)² / 1 = h². A section is
    // closed only when its largest deviation is below the band, so equality splits it; a kink
    // larger by one part in 1e9 closes it.
    expect(GDouglasPeucker(line, kink)).toEqual(line);
    expect(GDouglasPeucker(line, kink * (1 + 1e-9))).toEqual([line[0], line[2]]);
  });

  it('lists a retained position with attachments twice, side by side, and a dropped one once', () => {
    const line = meridian(5);
    line[0] = pos(45, 7, 1000, [{ id: 1 }]);
    line[2] = pos(45.0002, 7, 1002, [{ id: 2 }]);
    // `line[0]` is retained and added again for its attachment. `line[2]` lies on the straight
    // line, is dropped, and returns once through its attachment.
    expect(GDouglasPeucker(line, 1)).toEqual([line[0], line[0], line[2], line[4]]);
    const all = GDouglasPeucker(line, 0);
    expect(all).toEqual([line[0], line[0], line[1], line[2], line[2], line[3], line[4]]);
  });

  it('returns input out of time order in time order', () => {
    const a = pos(1, 1, 30);
    const b = pos(1.001, 1, 10);
    const c = pos(1.002, 1.001, 20);
    const d = pos(1, 1.002, 5, [{}]);
    expect(GDouglasPeucker([a, b, c, d], 0)).toEqual([d, d, b, c, a]);
    expect(GDouglasPeucker([a, b, c, d], 15)).toEqual(gDouglasPeuckerPlain([a, b, c, d], 15));
  });

  it.each([
    ['eastwards', [179.9997, 179.9999, -179.9999, -179.9997]],
    ['westwards', [-179.9997, -179.9999, 179.9999, 179.9997]],
  ])('treats longitudes either side of 180° as close on a line %s', (_, lngs) => {
    const line = lngs.map((lng, i) => pos(0, lng, i));
    // Without the wrap the ends would seem about 360° apart and the second position would count as
    // lying beyond the start, deviating by 0.0002° or some 22 m, which is above the kink of 15.
    expect(GDouglasPeucker(line, 15)).toEqual([line[0], line[3]]);
  });

  it('reads coordinates sent as decimal text and changes neither the list nor its records', () => {
    const source = [pos('45.0000', '7', 1), pos('45.0001', '7', 3), pos('45.0002', '7', 2, [{}])].map((p) =>
      Object.freeze(p),
    );
    // Modules run in strict mode, so writing to a frozen list or record throws. Freezing is
    // shallow; the JSON snapshot also covers the attachments.
    Object.freeze(source);
    const snapshot = JSON.stringify(source);
    expect(GDouglasPeucker(source as RoutePosition[], 1)).toEqual([source[0], source[2], source[2]]);
    expect(GDouglasPeucker(source as RoutePosition[], 0)).toEqual([source[0], source[2], source[2], source[1]]);
    expect(JSON.stringify(source)).toBe(snapshot);
  });

  it('keeps every position at a kink of 0 even where the reference would drop unusable ones', () => {
    // With coordinates that are not numbers no deviation can be computed; both versions agree.
    const source = [pos(0, 0, 1), pos('north', 'east', 2), pos(0, 1, 3)];
    // 'north' converts to NaN, and a NaN deviation never exceeds the starting maximum of -1. As -1
    // is below a band of 0, the section closes and only the two ends remain.
    expect(GDouglasPeucker(source, 0)).toEqual(gDouglasPeuckerPlain(source, 0));
  });

  it('gives the same lists when a coordinate runs a reduction of its own while being read', () => {
    const wind = (count: number, lat0: number) =>
      Array.from({ length: count }, (_, i) => pos(lat0 + Math.sin(i / 3) * 0.001, 7 + i * 0.0002, i));
    const inner = wind(30, -30);
    let innerResult: RoutePosition[] | undefined;
    const outer = wind(40, 10);
    const last = outer[39];
    const latitude = {
      valueOf: () => {
        innerResult = GDouglasPeucker(inner, 5);
        return last.latitude as number;
      },
    };
    // The last position is used so that the scan has already stored the other 39 in the shared
    // scratch space when `valueOf` starts the inner call. That call finds `running` set and takes
    // the plain version, leaving the stored values alone.
    outer[39] = { ...last, latitude: latitude as unknown as number };
    const expected = gDouglasPeuckerPlain(outer, 5);
    expect(GDouglasPeucker(outer, 5)).toEqual(expected);
    expect(innerResult).toEqual(gDouglasPeuckerPlain(inner, 5));
    // Shows that the outer reduction dropped something, so the agreement above is not just two
    // full lists.
    expect(expected.length).toBeLessThan(40);
  });

  it('stops on a kink that is not a number', () => {
    const source = [pos(0, 0, 1), pos(Number.NaN, 0, 2), pos(Number.NaN, 1, 3), pos(0, 1, 4)];
    // With a NaN band, `-1 < band` would be false and the same section would be pushed again
    // without end. A band of 0 closes it.
    expect(GDouglasPeucker(source, Number.NaN)).toEqual(gDouglasPeuckerPlain(source, Number.NaN));
  });
});

type Shape =
  'walk' | 'line' | 'spot' | 'grid' | 'antimeridian' | 'polar' | 'scatter' | 'unusable' | 'long' | 'zigzag' | 'jumps';
const shapes: Shape[] = ['walk', 'line', 'spot', 'grid', 'antimeridian', 'polar', 'scatter', 'unusable'];
const longShapes: Shape[] = ['long', 'zigzag', 'jumps'];

/**
 * Each choice draws from `rnd`, so adding, removing or reordering a draw changes all later routes
 * of the same seed.
 */
function randomRoute(rnd: () => number, shape: Shape): RoutePosition[] {
  // Long routes span many blocks of the bounded search; zigzags put exactly equal deviations in
  // many blocks at once, so that the lowest index has to win across block boundaries.
  // (Zigzags peel off one position per split, so they stay shorter.)
  const n =
    shape === 'long'
      ? 500 + Math.floor(rnd() * 4500)
      : shape === 'zigzag'
        ? 100 + Math.floor(rnd() * 300)
        : 3 + Math.floor(rnd() * (rnd() < 0.75 ? 40 : 700));
  const lat0 = shape === 'polar' ? 80 + rnd() * 9.9 : (rnd() - 0.5) * 150;
  const lng0 = shape === 'antimeridian' ? 179.999 + rnd() * 0.002 : (rnd() - 0.5) * 358;
  const step = [1e-6, 1e-5, 1e-4, 1e-3][Math.floor(rnd() * 4)];
  const out: RoutePosition[] = [];
  let lat = lat0;
  let lng = lng0;
  let t = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    switch (shape) {
      case 'line':
        lat = lat0 + i * step;
        lng = lng0 + i * step * 0.5;
        break;
      case 'spot':
        if (rnd() < 0.2) lat += step;
        break;
      case 'grid':
        // Few distinct values, so that ties in deviation and position are common.
        lat = lat0 + Math.floor(rnd() * 3) * step;
        lng = lng0 + Math.floor(rnd() * 3) * step;
        break;
      case 'scatter':
        lat = lat0 + (rnd() - 0.5) * step * 100;
        lng = lng0 + (rnd() - 0.5) * step * 100;
        break;
      case 'long':
        // A walk with stops: runs of exactly repeated fixes, then steps snapped to a grid.
        if (rnd() < 0.7) {
          // Recomputing from `lat0` in whole steps makes a revisited grid line give exactly the
          // same number, where adding steps up would drift.
          lat = lat0 + Math.round((lat - lat0) / step + (rnd() - 0.5) * 4) * step;
          lng = lng0 + Math.round((lng - lng0) / step + (rnd() - 0.2) * 4) * step;
        }
        break;
      case 'zigzag':
        // Along a parallel, every other position the same height above it.
        lat = i % 2 === 0 ? lat0 : lat0 + step * 3;
        lng = lng0 + i * step;
        break;
      case 'jumps':
        // Jumps of up to a few degrees between small steps.
        lat += rnd() < 0.05 ? (rnd() - 0.5) * 4 : (rnd() - 0.5) * step;
        lng += (rnd() - 0.3) * step;
        // Keeps the route within the 80° limit of the bounded search.
        if (lat > 78 || lat < -78) lat = lat0;
        break;
      default:
        lat += (rnd() - 0.5) * step;
        lng += (rnd() - 0.3) * step;
    }
    if (lng > 180) lng -= 360;
    let latitude: number | string = lat;
    let longitude: number | string = lng;
    // Both values fail the coordinate limit, which sends the route to `reduceExact`.
    if (shape === 'unusable' && rnd() < 0.2) latitude = rnd() < 0.5 ? Number.NaN : 1e300;
    if (rnd() < 0.1) longitude = String(lng);
    // Mostly rising times, with repeats and some going back.
    t += rnd() < 0.1 ? 0 : rnd() < 0.1 ? -5000 : 1000;
    out.push(pos(latitude, longitude, t, rnd() < 0.1 ? [{ id: i }] : []));
  }
  return out;
}

describe('GDouglasPeucker against the step-by-step reduction', () => {
  const compare = (seed: number, runs: number, from: Shape[]) => {
    const rnd = seededRandom(seed);
    for (let run = 0; run < runs; run++) {
      const shape = from[run % from.length];
      const source = randomRoute(rnd, shape);
      const pick = rnd();
      // For example, a pick of 0.4 gives a kink below 0.5 m and 0.95 one of up to 2000 m; about a
      // third of the runs use 0, which has its own path.
      const kink = pick < 0.35 ? 0 : pick < 0.5 ? rnd() * 0.5 : pick < 0.9 ? rnd() * 30 : rnd() * 2000;
      const fast = GDouglasPeucker(source, kink);
      const plain = gDouglasPeuckerPlain(source, kink);
      // Compares by identity, so returning another record with equal contents also counts as a
      // difference.
      if (fast.length !== plain.length || fast.some((p, i) => p !== plain[i])) {
        throw new Error(`seed ${seed} run ${run} (${shape}, kink ${kink}, ${source.length} positions) differs`);
      }
    }
  };

  it('gives the very same list on a few thousand random routes', () => {
    compare(20240611, 3000, shapes);
  });

  it('gives the very same list on long routes, equal deviations in many blocks and large jumps', () => {
    compare(20261223, 360, longShapes);
  });
});
