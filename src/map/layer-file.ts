import type { FeatureCollection, Geometry } from 'geojson';
import { PlatformError } from '../platform/platform-error';
import { parseKml } from './web-map/kml';

/** Fetches a layer file's text; `unavailable` when it cannot. */
export type LayerFetcher = (url: string) => Promise<string>;

/** Layer files are public: no token, no Authorization header, no cookies. */
export const fetchLayerFile: LayerFetcher = async (url) => {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/vnd.google-earth.kml+xml' } });
  } catch (cause) {
    throw new PlatformError('unavailable', 'the layer file could not be fetched', { cause });
  }
  if (!response.ok) throw new PlatformError('unavailable', `the layer file answered ${response.status}`);
  return response.text();
};

/**
 * A layer file's text as GeoJSON, the one conversion both maps draw from; `invalid` when the
 * text is not a layer file.
 */
export async function layerFileToGeoJson(text: string): Promise<FeatureCollection<Geometry | null>> {
  try {
    return await parseKml(text);
  } catch (cause) {
    if (cause instanceof PlatformError) throw cause;
    throw new PlatformError('invalid', 'the layer file could not be read', { cause });
  }
}
