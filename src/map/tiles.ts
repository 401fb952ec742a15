import type * as Leaflet from 'leaflet';
import { environment } from '../environments/environment';
import type { LeafletModule } from './leaflet';
import { TileCache } from './tile-cache';

/** What a map needs to draw its background tiles. */
export interface TileSource {
  /** URL template ({z}/{x}/{y}, optionally {key}); empty means no tiles. */
  url: string;
  /** The tile source's credit line, shown in the map's corner. */
  attribution: string;
  /** Substituted for {key} in the template. */
  key: string;
  /** Megabytes of tiles kept for offline use; none without. */
  cacheMb?: number;
  /** The URL names the operator's own tile server, which may be asked for an area ahead. */
  prefetch?: boolean;
}

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

/** The zoom levels fetched ahead around a walk's start, and how far around it. */
export const PREFETCH_ZOOMS = [15, 16, 17, 18];
export const PREFETCH_RADIUS_M = 750;
const EARTH_RADIUS_M = 6_378_137;

/** The web-mercator tiles at zoom `z` that cover the square of `radiusM` metres around a point. */
export function tilesAround(lat: number, lng: number, radiusM: number, z: number): TileCoords[] {
  const n = 2 ** z;
  const tileX = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const tileY = (la: number) => {
    const r = (Math.max(-85.0511, Math.min(85.0511, la)) * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const dLat = (radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, v));
  const out: TileCoords[] = [];
  for (let y = clamp(tileY(lat + dLat)); y <= clamp(tileY(lat - dLat)); y++) {
    for (let x = clamp(tileX(lng - dLng)); x <= clamp(tileX(lng + dLng)); x++) out.push({ x, y, z });
  }
  return out;
}

/**
 * Fetches the tiles around a walk's start into the tile cache, a few at a time, so the walk's area
 * is there without a network. Only for the operator's own tile server: public ones forbid it.
 */
export async function prefetchAround(
  L: LeafletModule,
  tiles: TileSource,
  center: { lat: number; lng: number },
  cache: TileCache | null = tileCache(tiles.cacheMb ?? 0),
): Promise<number> {
  if (!tiles.prefetch || !tiles.url || !cache) return 0;
  const queue = PREFETCH_ZOOMS.flatMap((z) => tilesAround(center.lat, center.lng, PREFETCH_RADIUS_M, z));
  let fetched = 0;
  const work = async () => {
    for (let t = queue.shift(); t; t = queue.shift()) {
      const url = L.Util.template(tiles.url, { s: 'a', r: '', key: tiles.key, ...t });
      await cache.tile(url).then(
        () => fetched++,
        () => undefined,
      );
    }
  };
  await Promise.all(Array.from({ length: 4 }, work));
  return fetched;
}

/** The tile source of the runtime configuration, read when a map is created. */
export function configuredTiles(): TileSource {
  return {
    url: environment.tileUrl,
    attribution: environment.tileAttribution,
    key: environment.mapsKey,
    cacheMb: environment.tileCacheMb,
    prefetch: environment.tilePrefetch,
  };
}

/**
 * Adds the background tiles, or nothing without a URL: the map then stays grey and still draws its
 * lines and markers.
 */
export function addTiles(L: LeafletModule, map: Leaflet.Map, tiles: TileSource): Leaflet.TileLayer | null {
  if (!tiles.url) return null;
  // Leaflet fills any {name} of the template from the options of the same name
  const options: Leaflet.TileLayerOptions & { key: string } = {
    maxZoom: 19,
    attribution: tiles.attribution,
    key: tiles.key,
  };
  const cache = tileCache(tiles.cacheMb ?? 0);
  return (cache ? cachedTileLayer(L, tiles.url, options, cache) : L.tileLayer(tiles.url, options)).addTo(map);
}

const caches = new Map<number, TileCache>();

/** The page's one tile cache of this budget, or none where tiles cannot be kept. */
export function tileCache(megabytes: number): TileCache | null {
  if (megabytes <= 0 || !TileCache.supported()) return null;
  let cache = caches.get(megabytes);
  if (!cache) {
    cache = new TileCache(megabytes * 1024 * 1024);
    caches.set(megabytes, cache);
  }
  return cache;
}

/**
 * A tile layer that draws through the tile cache: the tiles seen are there again without a
 * network. A tile the cache cannot get (a server that refuses cross-origin reads, say) is loaded
 * by the image itself, as a plain tile layer would.
 */
export function cachedTileLayer(
  L: LeafletModule,
  url: string,
  options: Leaflet.TileLayerOptions,
  cache: TileCache,
): Leaflet.TileLayer {
  const Layer = L.TileLayer.extend({
    createTile(this: Leaflet.TileLayer, coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const tile = document.createElement('img');
      tile.alt = '';
      tile.setAttribute('role', 'presentation');
      const src = this.getTileUrl(coords);
      let objectUrl: string | undefined;
      const settle = (error?: Error) => {
        if (objectUrl) URL.revokeObjectURL(objectUrl);
        objectUrl = undefined;
        done(error, tile);
      };
      tile.onload = () => settle();
      tile.onerror = () => settle(new Error('tile failed'));
      cache.tile(src).then(
        (blob) => {
          objectUrl = URL.createObjectURL(blob);
          tile.src = objectUrl;
        },
        () => {
          tile.src = src;
        },
      );
      return tile;
    },
  }) as unknown as new (url: string, options: Leaflet.TileLayerOptions) => Leaflet.TileLayer;
  return new Layer(url, options);
}
