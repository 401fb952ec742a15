/*
 * Sends made-up walks of known length and timing through `statsOf` and compares its figures with
 * values worked out by hand, then checks the text writers with plain tables. `fix` places one
 * point a number of metres north of a base, `standing` scatters points round that base and
 * `walking` strings them out at an even speed. The scatter is drawn from a fixed seed. Accuracy
 * decides which fixes become steps, so most expectations are ranges that leave room for a step not
 * yet finished.
 */
import { seededRandom } from '../testing/seeded-random';
import { NO_STATS, StatsFix, formatDistance, formatDuration, formatPace, formatSpeed, statsOf } from './route-stats';

/**
 * Without an accuracy the step radius is 0, so any move between two of these fixes counts as a
 * step.
 */
const fix = (t: number, northM: number, onPath = true) => ({
  lat: 48 + northM * 9e-6,
  lng: 11,
  timestamp: 1_700_000_000_000 + t * 1000,
  onPath,
});

describe('statsOf', () => {
  it('measures along each piece, skips gaps and placed points, and times from the earliest to the latest fix', () => {
    const stats = statsOf([
      [fix(5, 0), fix(15, 100), fix(2, 500, false)],
      [fix(600, 1000), fix(610, 1100)],
    ]);
    // 9e-6 degrees of latitude is one metre, give or take
    expect(stats.distanceM).toBeGreaterThan(195);
    // Each piece adds 100 m. The 900 m between the pieces and the placed point at 500 m would
    // break this bound if they counted.
    expect(stats.distanceM).toBeLessThan(205);
    // The placed point at 2 s is the earliest fix, although it comes last in its piece: 610 - 2 =
    // 608 s.
    expect(stats.durationMs).toBe(608_000);
    expect(stats.points).toBe(5);
  });

  it.each([
    ['no piece', []],
    ['an empty piece', [[]]],
  ])('is zero for %s', (_label, pieces) => {
    // With no points the duration must be set to 0, as the earliest and latest times are still
    // infinite.
    expect(statsOf(pieces)).toEqual(NO_STATS);
    expect(NO_STATS).toMatchObject({ distanceM: 0, durationMs: 0, points: 0, movingMs: 0 });
  });

  it('counts a lone fix with no distance and no time', () => {
    expect(statsOf([[fix(3, 0)]])).toEqual({ ...NO_STATS, points: 1 });
  });

  // The unit and the decimals are chosen before rounding: 99,999 m is still below the 100 km
  // limit, so it keeps two decimals and reads 100.00.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [1000, '1.00 km'],
    [99_999, '100.00 km'],
    [100_000, '100.0 km'],
  ])('writes %d m as %j', (m, text) => expect(formatDistance(m)).toBe(text));

  // The total is rounded to whole seconds before it is split: 59.6 s becomes 60 s and carries into
  // the minute, so the seconds never read 60.
  it.each([
    [-5, '0:00:00'],
    [59_600, '0:01:00'],
    [3_600_000, '1:00:00'],
  ])('writes %d ms as %j', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

/** A walker standing at one place for `seconds`, one fix a second, each off by up to `jitterM` north and east. */
function standing(seconds: number, jitterM: number, accuracy: number, seed = 29): StatsFix[] {
  const random = seededRandom(seed);
  // A degree of longitude is shorter than one of latitude at 48° north, hence the larger factor
  // for the same metre.
  return Array.from({ length: seconds }, (_, t) => ({
    lat: 48 + (random() * 2 - 1) * jitterM * 9e-6,
    lng: 11 + (random() * 2 - 1) * jitterM * 1.34e-5,
    timestamp: 1_700_000_000_000 + t * 1000,
    onPath: true,
    accuracy,
  }));
}

/** A walk due north at `speed` m/s, one fix every `everyS` seconds. */
function walking(seconds: number, speed: number, accuracy: number, startS = 0, startM = 0, everyS = 1): StatsFix[] {
  // Both ends are included: 100 s at one fix a second gives 101 fixes, so a leg that follows has
  // to start a second later.
  const out: StatsFix[] = [];
  for (let t = 0; t <= seconds; t += everyS) {
    out.push({ ...fix(startS + t, startM + t * speed), accuracy });
  }
  return out;
}

describe('the step filter', () => {
  it.each([
    [5, 1],
    [6, 2],
    [10, 3],
  ])('a walker standing 40 s with ±6 m of jitter at accuracy %d m gains at most %d m', (accuracy, most) => {
    const fixes = standing(40, 6, accuracy);
    // every fix counted, as before the filter
    const unfiltered = statsOf([fixes.map((f) => ({ ...f, accuracy: 0 }))]);
    // With accuracy 0 each jittered fix is a step of its own, which shows how much false distance
    // the filter has to hold back.
    expect(unfiltered.distanceM).toBeGreaterThan(150);
    const stats = statsOf([fixes]);
    expect(stats.distanceM).toBeLessThanOrEqual(most * 10);
    // Fixes the filter holds back from the distance still count as positions.
    expect(stats.points).toBe(40);
  });

  it.each([
    ['1 m/s, accuracy 5 m', 1, 5],
    ['1.4 m/s, accuracy 10 m', 1.4, 10],
    ['4 m/s, accuracy 20 m', 4, 20],
  ])('a straight walk at %s keeps its length', (_label, speed, accuracy) => {
    const stats = statsOf([walking(600, speed, accuracy)]);
    const length = 600 * speed;
    // The end of the walk that has not left the last kept circle is missing from the distance. At
    // 1 m/s and 5 m accuracy the radius is 10 m, measured from the mean of the fixes, so a step
    // takes about 20 m, and less than that is lost of 600 m.
    expect(stats.distanceM).toBeGreaterThan(length * 0.95);
    expect(stats.distanceM).toBeLessThanOrEqual(length * 1.01);
    expect(stats.movingMs).toBeGreaterThan(590_000);
  });

  it('counts every step of fixes without a known accuracy', () => {
    const stats = statsOf([[fix(0, 0), fix(1, 2), fix(2, 4)]]);
    expect(stats.distanceM).toBeGreaterThan(3.9);
  });
});

describe('moving time', () => {
  it('leaves out a stop of more than a minute, keeps a short one and the gap between pieces', () => {
    const stats = statsOf([
      [
        ...walking(100, 1, 5),
        // five minutes standing at 100 m
        ...standing(300, 2, 5).map((f, i) => ({
          ...f,
          lat: f.lat - 48 + fix(0, 100).lat,
          timestamp: fix(101 + i, 0).timestamp,
        })),
        ...walking(100, 1, 5, 401, 100),
        // 30 s standing at 200 m: still moving time
        ...Array.from({ length: 30 }, (_, i) => ({ ...fix(502 + i, 200), accuracy: 5 })),
        ...walking(50, 1, 5, 532, 200),
      ],
      // a second piece after a pause of ten minutes
      walking(60, 1, 5, 1200, 300),
    ]);
    // The duration runs from 0 s to the last fix at 1200 + 60 s, stops and pause included.
    expect(stats.durationMs).toBe(1260_000);
    // 100 + 100 + 30 + 50 + 60 s of moving, give or take a step (10 s here) at each stop
    expect(stats.movingMs).toBeGreaterThanOrEqual(320_000);
    // The five-minute stay exceeds `STOP_MS`, so only the time from its last fix to the one that
    // left the circle counts, while the 30 s stay counts in full.
    expect(stats.movingMs).toBeLessThanOrEqual(345_000);
    expect(stats.distanceM).toBeGreaterThan(300);
    // The legs add up to 100 + 100 + 50 + 60 = 310 m; the 100 m between the two pieces are not
    // walked distance.
    expect(stats.distanceM).toBeLessThan(320);
  });

  it('gives the speed of the last minute, and none to a walker who stopped', () => {
    const moving = statsOf([walking(120, 1.5, 5)]);
    expect(moving.currentSpeed).toBeGreaterThan(1.3);
    expect(moving.currentSpeed).toBeLessThan(1.6);
    const stopped = statsOf([
      [...walking(120, 1.5, 5), ...Array.from({ length: 90 }, (_, i) => ({ ...fix(121 + i, 180), accuracy: 5 }))],
    ]);
    // The 90 s of standing never leave the last circle, so the latest step ended before the 60 s
    // window began.
    expect(stopped.currentSpeed).toBe(0);
  });
});

describe('ascent and descent', () => {
  // Fixes 20 m apart with a radius of 5 + 5 m are all kept, so each height reaches the climb
  // count.
  const climb = (heights: (number | null)[]) =>
    statsOf([heights.map((altitude, i) => ({ ...fix(i * 10, i * 20), accuracy: 5, altitude }))]);

  // In the first row 10 + 15 m go up and 5 + 15 m go down. In the second the base stays at 100, as
  // no height differs from it by 4 m or more.
  it.each([
    ['a climb and a descent', [100, 110, 125, 120, 105], 25, 20],
    ['noise under the dead band', [100, 102, 99, 101, 100, 103], 0, 0],
    ['fixes without height in between', [100, null, 130, null, 110], 30, 20],
  ])('%s', (_label, heights, ascent, descent) => {
    const stats = climb(heights);
    expect(stats.ascentM).toBeCloseTo(ascent, 6);
    expect(stats.descentM).toBeCloseTo(descent, 6);
  });

  it('is unknown without any height', () => {
    // Null keeps an unknown climb apart from a flat walk, which gives 0.
    expect(climb([null, null]).ascentM).toBeNull();
  });
});

describe('pace and speed', () => {
  // Milliseconds per metre equal seconds per kilometre: 720,000 / 1000 = 720 s, or 12:00. Under 10
  // m or without any time there is no pace to write.
  it.each([
    [1000, 720_000, '12:00 min/km'],
    [5000, 1_500_000, '5:00 min/km'],
    [5, 60_000, '– min/km'],
    [1000, 0, '– min/km'],
  ])('%d m in %d ms is %j', (m, ms, text) => expect(formatPace(m, ms)).toBe(text));

  it.each([
    [1.25, '4.5 km/h'],
    [0, '0.0 km/h'],
    [NaN, '0.0 km/h'],
  ])('%d m/s is %j', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});
