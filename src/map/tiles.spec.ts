/*
 * Tests which tiles cover a circle around a place, and the fetching ahead of those tiles into the
 * cache. Leaflet's own projection serves as the independent check of the tile arithmetic. A fake
 * cache that only notes URLs shows what prefetching asks for, so nothing goes over the network.
 */
import { importLeaflet } from './leaflet';
import type { TileCache } from './tile-cache';
import { PREFETCH_RADIUS_M, PREFETCH_ZOOMS, TileSource, prefetchAround, tilesAround } from './tiles';

describe('tilesAround', () => {
  // At zoom 18 the 1,500 m across Berlin's circle is about 16.1 tiles, which touches 17 or 18 a
  // side depending on where the edges fall; hence a range. At zoom 0 one tile is the whole world.
  it.each([
    // Berlin: at zoom 18 a tile is about 93 m wide there
    [52.52, 13.405, 750, 18, 17, 19],
    [52.52, 13.405, 750, 15, 2, 4],
    [0, 0, 100, 0, 1, 1],
  ])('%f,%f within %i m at zoom %i: %i to %i tiles a side', (lat, lng, radius, z, min, max) => {
    const tiles = tilesAround(lat, lng, radius, z);
    const xs = new Set(tiles.map((t) => t.x));
    const ys = new Set(tiles.map((t) => t.y));
    // Columns times rows: a gap in the rectangle or a repeated tile would change the count.
    expect(tiles).toHaveLength(xs.size * ys.size);
    for (const side of [xs.size, ys.size]) {
      expect(side).toBeGreaterThanOrEqual(min);
      expect(side).toBeLessThanOrEqual(max);
    }
    expect(tiles.every((t) => t.z === z && t.x >= 0 && t.y >= 0 && t.x < 2 ** z && t.y < 2 ** z)).toBe(true);
  });

  // North and south, east and west, so a wrong sign in either axis shows.
  it.each([
    [52.5163, 13.3777, 16],
    [-33.8568, 151.2153, 18],
    [64.1466, -21.9426, 15],
  ])('holds the tile of %f,%f itself at zoom %i, as Leaflet projects it', async (lat, lng, z) => {
    const L = await importLeaflet();
    // Pixel position at this zoom divided by the 256 px tile size, rounded down to the tile's
    // number.
    const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), z).divideBy(256).floor();
    expect(tilesAround(lat, lng, 10, z)).toContainEqual({ x: p.x, y: p.y, z });
  });
});

describe('prefetchAround', () => {
  const own: TileSource = {
    url: 'https://tiles.example.org/{z}/{x}/{y}.png?k={key}',
    attribution: '',
    key: 'K',
    prefetch: true,
  };
  const asked = () => {
    const urls: string[] = [];
    // The comma expression notes the URL and then returns an empty Blob as the tile.
    const cache = { tile: async (url: string) => (urls.push(url), new Blob()) } as unknown as TileCache;
    return { urls, cache };
  };

  it("fetches the start's area at each zoom into the cache from the operator's own server", async () => {
    const { urls, cache } = asked();
    const L = await importLeaflet();
    const count = await prefetchAround(L, own, { lat: 52.52, lng: 13.405 }, cache);
    const expected = PREFETCH_ZOOMS.flatMap((z) => tilesAround(52.52, 13.405, PREFETCH_RADIUS_M, z));
    expect(count).toBe(expected.length);
    // Both lists are sorted, so the order of the requests is left open; the key must be filled in
    // too.
    expect(urls.sort()).toEqual(expected.map((t) => `https://tiles.example.org/${t.z}/${t.x}/${t.y}.png?k=K`).sort());
  });

  // Each case changes one setting of `own`, so either alone must stop every request.
  it.each([
    ['a public tile server', { ...own, prefetch: false }],
    ['no tile URL', { ...own, url: '' }],
  ])('asks for nothing from %s', async (_name, tiles) => {
    const { urls, cache } = asked();
    expect(await prefetchAround(await importLeaflet(), tiles, { lat: 52.52, lng: 13.405 }, cache)).toBe(0);
    expect(urls).toEqual([]);
  });
});
