/*
 * Checks the figures over pieces of fixes and their two text forms. Fixes are built from seconds
 * and metres north of one point, so expected distances and times can be read off the arguments.
 */
import { formatDistance, formatDuration, statsOf } from './route-stats';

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
    expect(stats.distanceM).toBeLessThan(205);
    // Placed points still count for time: the earliest is the one at 2 s and the latest is at 610
    // s, so 608 s, not 605.
    expect(stats.durationMs).toBe(608_000);
    expect(stats.points).toBe(5);
  });

  it.each([
    ['no piece', []],
    ['an empty piece', [[]]],
  ])('is zero for %s', (_label, pieces) => {
    expect(statsOf(pieces)).toEqual({ distanceM: 0, durationMs: 0, points: 0 });
  });

  it('counts a lone fix with no distance and no time', () => {
    expect(statsOf([[fix(3, 0)]])).toEqual({ distanceM: 0, durationMs: 0, points: 1 });
  });

  // The unit and the decimals are chosen before rounding, so 99,999 m still gets two decimals and
  // reads 100.00 km.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [1000, '1.00 km'],
    [99_999, '100.00 km'],
    [100_000, '100.0 km'],
  ])('writes %d m as %j', (m, text) => expect(formatDistance(m)).toBe(text));

  // Rounding to whole seconds comes first: 59,600 ms becomes 60 s, which carries into the minute.
  // Negative times are held at zero.
  it.each([
    [-5, '0:00:00'],
    [59_600, '0:01:00'],
    [3_600_000, '1:00:00'],
  ])('writes %d ms as %j', (ms, text) => expect(formatDuration(ms)).toBe(text));
});
