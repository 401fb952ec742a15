/*
 * Draws a web map with Leaflet behind the `WebMap` interface, so callers can use it before the
 * library has loaded. Each drawing call hands a callback to the inherited `run`, which needs the
 * Leaflet module and the map; items are returned at once and get their layer when the callback
 * runs. The centre and zoom fields hold the requested view until there is a map to ask. Layer
 * files are fetched and converted first, then drawn by the same route.
 */
import type * as Leaflet from 'leaflet';
import {
  LeafletLoader,
  LeafletModule,
  QueuedLayer,
  QueuedLeafletMap,
  TileSource,
  configuredTiles,
  loadLeaflet,
  picturePin,
  styledLayer,
  tappableMarker,
  toLatLngs,
} from '..';
import { PlatformError } from '../../platform/platform-error';
import { LayerFetcher, fetchLayerFile, layerFileToGeoJson } from '../layer-file';
import { drawableFeatures, linksElsewhere, popupContent } from './kml';
import {
  LatLng,
  WebMap,
  WebMapFactory,
  WebKmlLayer,
  WebMapItem,
  WebMapOptions,
  WebMarkerOptions,
  WebPolylineOptions,
} from './web-map';

/** Pixels kept free around what `fitTo` shows, and the closest it zooms (one place alone). */
const FIT_PADDING: [number, number] = [48, 48];
/**
 * Bounds around one place have no extent, so without a cap the fit would zoom in as far as the map
 * allows.
 */
const FIT_MAX_ZOOM = 19;

export { fetchLayerFile, type LayerFetcher } from '../layer-file';

/** The web map on Leaflet, in the browser and inside the device's web view alike. */
export class LeafletWebMapFactory implements WebMapFactory {
  constructor(
    private readonly load: LeafletLoader = loadLeaflet,
    private readonly doc: Document = document,
    private readonly tiles: () => TileSource = configuredTiles,
    private readonly fetchLayer: LayerFetcher = fetchLayerFile,
  ) {}

  create(element: HTMLElement, options: WebMapOptions): LeafletWebMap {
    // `tiles()` is called for each map, so a configuration changed after the factory was built
    // still counts.
    return new LeafletWebMap(this.load, this.doc, element, options, this.tiles(), this.fetchLayer);
  }
}

/** One web map; until Leaflet has loaded, calls are queued and replayed in order. */
export class LeafletWebMap extends QueuedLeafletMap implements WebMap {
  /**
   * The view last asked for, which `draw` starts from; panning by the user does not update it.
   */
  private center: LatLng;
  private zoom: number;

  constructor(
    load: LeafletLoader,
    doc: Document,
    element: HTMLElement,
    options: WebMapOptions,
    tiles: TileSource,
    private readonly fetchLayer: LayerFetcher,
  ) {
    super(load, doc, 'tervalo-web-map', tiles);
    this.center = { ...options.center };
    this.zoom = options.zoom;
    element.appendChild(this.container);
  }

  /** The view's centre and zoom (Leaflet's once drawn). */
  get view(): { center: LatLng; zoom: number } {
    if (this.map) {
      const c = this.map.getCenter();
      return { center: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
    }
    return { center: { ...this.center }, zoom: this.zoom };
  }

  setCenter(center: LatLng, zoom?: number): void {
    this.center = { lat: center.lat, lng: center.lng };
    if (zoom !== undefined) this.zoom = zoom;
    // Kept per call, since a later `setCenter` may replace the field before the queue is replayed.
    const next = this.center;
    this.run((_L, map) => map.setView([next.lat, next.lng], zoom ?? map.getZoom(), { animate: false }));
  }

  fitTo(places: readonly LatLng[]): void {
    // Leaflet throws when asked to fit the bounds of no points.
    if (!places.length) return;
    const points = toLatLngs(places);
    // Markers stand above their place: the margin keeps the top ones inside the view.
    this.run((L, map) => map.fitBounds(L.latLngBounds(points), { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM }));
  }

  addMarker(options: WebMarkerOptions, onTap: () => void): WebMapItem {
    const item = new QueuedLayer(this);
    const { lat, lng } = options.position;
    this.run((L, map) => {
      // The caller may have removed the item while the call was still queued; drawing it now would
      // leave it on the map.
      if (item.removed) return;
      item.layer = tappableMarker(L, map, { lat, lng }, picturePin(L, options.icon), onTap);
    });
    return item;
  }

  addPolyline(options: WebPolylineOptions): WebMapItem {
    const item = new QueuedLayer(this);
    const points = toLatLngs(options.points);
    this.run((L, map) => {
      if (item.removed) return;
      item.layer = L.polyline(points, {
        color: options.color,
        weight: options.width,
        opacity: options.opacity,
        interactive: false,
      }).addTo(map);
    });
    return item;
  }

  async addKmlLayer(url: string): Promise<WebKmlLayer> {
    const item = new QueuedLayer(this);
    // The download does not wait for the library; a failed one rejects the whole call.
    const [text, ready] = await Promise.all([this.fetchLayer(url), this.loaded]);
    const geojson = await layerFileToGeoJson(text);
    // Checked after the last `await`, because the map can be removed while the file is being
    // fetched or converted.
    if (!ready || this.state !== 'ready') throw new PlatformError('unavailable', 'the map is gone');
    this.run((L, map) => {
      if (item.removed) return;
      const layer = styledLayer(L, geojson, {
        doc: this.doc,
        fileUrl: new URL(url, this.doc.baseURI).href,
        popup: (properties) => popupContent(this.doc, properties),
      }).addTo(map);
      item.layer = layer;
      const bounds = layer.getBounds();
      // A file with no shapes has invalid bounds, which `fitBounds` would throw on.
      if (bounds.isValid()) map.fitBounds(bounds, { animate: false, maxZoom: 19 });
    });
    // `Object.assign` returns the same item, so `remove()` on the result still acts on the drawn
    // layer.
    return Object.assign(item, {
      features: drawableFeatures(geojson),
      linksElsewhere: linksElsewhere(text, geojson),
    });
  }

  invalidateSize(): void {
    // Leaflet caches the container's size and has to be told to measure again.
    this.run((_L, map) => map.invalidateSize());
  }

  protected draw(L: LeafletModule): Leaflet.Map {
    return this.drawMap(L, this.center, this.zoom);
  }

  protected loadFailed(error: unknown): void {
    // `JSON.stringify` escapes line breaks, which keeps the message on one log line.
    console.error('web_map:-', JSON.stringify(error instanceof Error ? error.message : 'map library failed to load'));
  }
}
