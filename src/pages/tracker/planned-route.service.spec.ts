/*
 * Checks how a layer's GeoJSON becomes paths to follow, and how far a walker is from them, by
 * calling the two functions directly with small hand-made data and no Angular set-up.
 */
import type { FeatureCollection, Geometry } from 'geojson';
import { distanceToPaths, pathsOf } from './planned-route.service';

const collection = (...geometries: (Geometry | null)[]): FeatureCollection<Geometry | null> => ({
  type: 'FeatureCollection',
  features: geometries.map((geometry) => ({ type: 'Feature', properties: {}, geometry })),
});

describe('the route to follow', () => {
  it('takes lines, rings and places of every kind, and leaves out features without a geometry', () => {
    const paths = pathsOf(
      collection(
        {
          type: 'LineString',
          coordinates: [
            [11, 48],
            [11, 48.01],
          ],
        },
        null,
        { type: 'Point', coordinates: [11.5, 48.5] },
        {
          type: 'GeometryCollection',
          geometries: [
            {
              type: 'MultiLineString',
              coordinates: [
                [
                  [12, 49],
                  [12, 49.1],
                ],
                [],
              ],
            },
          ],
        },
        {
          type: 'Polygon',
          coordinates: [
            [
              [13, 50],
              [13.1, 50],
              [13, 50.1],
              [13, 50],
            ],
          ],
        },
      ),
    );
    // One length per path, in feature order: 2 for the line, 1 for the point, 2 for the nested
    // line, 4 for the ring. The null geometry and the empty member line add no entry.
    expect(paths.map((p) => p.length)).toEqual([2, 1, 2, 4]);
  });

  // At 48° north a degree of longitude is near 74,500 m, so 100 / 74_500 is about 100 m east; 200
  // * 9e-6 = 0.0018° of latitude is about 200 m. The bounds leave 5 m for rounding.
  it.each([
    ['on the line', { lat: 48.005, lng: 11 }, 0, 1],
    ['100 m east of it', { lat: 48.005, lng: 11 + 100 / 74_500 }, 95, 105],
    ['past its end, to the end', { lat: 48.01 + 200 * 9e-6, lng: 11 }, 195, 205],
  ])('measures the walker %s', (_label, place, low, high) => {
    const d = distanceToPaths(place, [
      [
        [11, 48],
        [11, 48.01],
      ],
    ]);
    expect(d).toBeGreaterThanOrEqual(low);
    expect(d).toBeLessThanOrEqual(high);
  });

  it('is infinitely far from nothing', () => {
    expect(distanceToPaths({ lat: 1, lng: 2 }, [])).toBe(Infinity);
  });
});
