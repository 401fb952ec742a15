import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
import type { LeafletModule } from './leaflet';

/** What a map needs to draw its background tiles. */
export interface TileSource {
  /** URL template ({z}/{x}/{y}, optionally {key}); empty means no tiles. */
  url: string;
  /** The tile source's credit line, shown in the map's corner. */
  attribution: string;
  /** Substituted for {key} in the template. */
  key: string;
}

/** The tile source of the runtime configuration, read when a map is created. */
export function configuredTiles(): TileSource {
  return { url: environment.tileUrl, attribution: environment.tileAttribution, key: environment.mapsKey };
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
  return L.tileLayer(tiles.url, options).addTo(map);
}
