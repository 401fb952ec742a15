/*
 * Checks the two steps behind the elevation chart: heights by distance walked, then the SVG path
 * scaled into a box.
 */
import type { RoutePolyline, RoutePosition } from '@tervalo/contract';
import { elevationProfile, profilePath } from './elevation-profile';

/**
 * Builds a position about `northM` metres north of latitude 48, as 9e-6 degrees is roughly one
 * metre. Without a height the altitude key is absent, not undefined.
 */
const pos = (northM: number, altitude?: number, inRoute = 1): RoutePosition => ({
  id: northM,
  tracking_id: 1,
  latitude: 48 + northM * 9e-6,
  longitude: 11,
  accuracy: 5,
  timestamp: northM,
  in_route: inRoute,
  attachments: [],
  ...(altitude === undefined ? {} : { altitude }),
});
const line = (...p: RoutePosition[]): RoutePolyline => ({ polyline_positions: p });

describe('elevationProfile', () => {
  it('gives the heights by distance walked, across pieces without their gap, placed points left out', () => {
    const points = elevationProfile([
      line(pos(0, 100), pos(100), pos(200, 120), pos(150, 999, 0)),
      line(pos(1000, 110), pos(1100, 90)),
    ]);
    expect(points.map((p) => p.altitudeM)).toEqual([100, 120, 110, 90]);
    // The second piece starts at 200 again, not at 1000, and adds its own 100. Rounding to tens
    // absorbs the ruler's small deviation from the 9e-6 approximation.
    expect(points.map((p) => Math.round(p.distanceM / 10) * 10)).toEqual([0, 200, 200, 300]);
  });

  it('is empty without heights', () => {
    expect(elevationProfile([line(pos(0), pos(10))])).toEqual([]);
  });
});

describe('profilePath', () => {
  // In the 300 x 60 box, height 125 between 100 and 150 lies halfway, at y 30.
  it.each([
    ['nothing for one point', [{ distanceM: 0, altitudeM: 5 }], ''],
    [
      'the lowest at the bottom, the highest at the top',
      [
        { distanceM: 0, altitudeM: 100 },
        { distanceM: 50, altitudeM: 150 },
        { distanceM: 100, altitudeM: 125 },
      ],
      'M0.0 60.0 L150.0 0.0 L300.0 30.0',
    ],
    [
      'a flat walk through the middle',
      [
        { distanceM: 0, altitudeM: 7 },
        { distanceM: 10, altitudeM: 7 },
      ],
      'M0.0 30.0 L300.0 30.0',
    ],
  ])('%s', (_label, points, d) => expect(profilePath(points, 300, 60)).toBe(d));
});
