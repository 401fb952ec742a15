import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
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
}

/** The tile source of the runtime configuration, read when a map is created. */
export function configuredTiles(): TileSource {
  return {
    url: environment.tileUrl,
    attribution: environment.tileAttribution,
    key: environment.mapsKey,
    cacheMb: environment.tileCacheMb,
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
