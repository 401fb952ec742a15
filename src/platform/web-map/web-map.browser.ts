/*
 * Draws the app's web map with Leaflet, which loads asynchronously while callers may already use
 * the map. Every drawing call goes through `run`, which executes it at once on a ready map, queues
 * it during loading and drops it after removal or a failed load. `build` creates the Leaflet map,
 * then replays the queue in call order. Markers, lines and layers are handed out as items before
 * their Leaflet layer need exist, so an item can be removed while its drawing is still queued.
 */
import type * as Leaflet from 'leaflet';
import {
  LeafletLoader,
  LeafletModule,
  TileSource,
  addTiles,
  configuredTiles,
  loadLeaflet,
  picturePin,
} from '../leaflet';
import { PlatformError } from '../platform-error';
import { parseKml, popupContent } from './kml';
import {
  LatLng,
  WebMap,
  WebMapFactory,
  WebMapItem,
  WebMapOptions,
  WebMarkerOptions,
  WebPolylineOptions,
} from './web-map';

/** Fetches a layer file's text; `unavailable` when it cannot. */
export type LayerFetcher = (url: string) => Promise<string>;

/** Layer files are public: no token, no Authorization header, no cookies. */
export const fetchLayerFile: LayerFetcher = async (url) => {
  let response: Response;
  try {
    // `fetch` rejects only when no response arrives; an HTTP error such as 404 resolves normally,
    // which is why `ok` is tested separately below.
    response = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/vnd.google-earth.kml+xml' } });
  } catch (cause) {
    throw new PlatformError('unavailable', 'the layer file could not be fetched', { cause });
  }
  if (!response.ok) throw new PlatformError('unavailable', `the layer file answered ${response.status}`);
  return response.text();
};

/** The web map on Leaflet, in the browser and inside the device's web view alike. */
export class LeafletWebMapFactory implements WebMapFactory {
  constructor(
    private readonly load: LeafletLoader = loadLeaflet,
    private readonly doc: Document = document,
    private readonly tiles: () => TileSource = configuredTiles,
    private readonly fetchLayer: LayerFetcher = fetchLayerFile,
  ) {}

  create(element: HTMLElement, options: WebMapOptions): LeafletWebMap {
    // The tile source is asked for on each call, so a new map gets the configuration valid at that
    // moment, while existing maps keep theirs.
    return new LeafletWebMap(this.load, this.doc, element, options, this.tiles(), this.fetchLayer);
  }
}

/**
 * Receives the module and the map as arguments because neither exists yet when an operation is
 * queued.
 */
type Operation = (L: LeafletModule, map: Leaflet.Map) => void;

/** One web map; until Leaflet has loaded, calls are queued and replayed in order. */
export class LeafletWebMap implements WebMap {
  /** The map's own element; Leaflet draws inside it. */
  readonly container: HTMLDivElement;
  /**
   * Starts as `loading` and moves to `ready`, `failed` or `removed`. A ready or failed map can
   * still become `removed`, which is final.
   */
  private state: 'loading' | 'ready' | 'removed' | 'failed' = 'loading';
  private map: Leaflet.Map | null = null;
  private L: LeafletModule | null = null;
  private queue: Operation[] = [];
  private readonly loaded: Promise<boolean>;
  /**
   * The last centre and zoom asked for by the caller; `build` starts the map from them.
   */
  private center: LatLng;
  private zoom: number;

  constructor(
    load: LeafletLoader,
    private readonly doc: Document,
    element: HTMLElement,
    options: WebMapOptions,
    private readonly tiles: TileSource,
    private readonly fetchLayer: LayerFetcher,
  ) {
    // Copied, so that a caller who later changes its options object does not move the map.
    this.center = { ...options.center };
    this.zoom = options.zoom;
    this.container = doc.createElement('div');
    this.container.className = 'tervalo-web-map';
    this.container.style.cssText = 'width:100%;height:100%;';
    element.appendChild(this.container);
    this.loaded = load().then(
      (L) => this.build(L),
      (error: unknown) => {
        // If the map was removed while loading, the failure concerns nobody: the state stays
        // `removed` and nothing is logged.
        if (this.state !== 'loading') return false;
        this.state = 'failed';
        this.queue = [];
        console.error(
          'web_map:-',
          JSON.stringify(error instanceof Error ? error.message : 'map library failed to load'),
        );
        return false;
      },
    );
  }

  /** Resolves true once the map is drawn; false if it was removed first or Leaflet failed to load. */
  whenReady(): Promise<boolean> {
    return this.loaded;
  }

  /** The view's centre and zoom (Leaflet's once drawn). */
  get view(): { center: LatLng; zoom: number } {
    // Once drawn, the user can pan and zoom, so Leaflet is asked. Otherwise the last requested
    // values answer, as a copy.
    if (this.map) {
      const c = this.map.getCenter();
      return { center: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
    }
    return { center: { ...this.center }, zoom: this.zoom };
  }

  setCenter(center: LatLng, zoom?: number): void {
    this.center = { lat: center.lat, lng: center.lng };
    if (zoom !== undefined) this.zoom = zoom;
    const next = this.center;
    // Without a zoom argument the map's zoom at run time is kept. For calls queued as
    // `setCenter(A, 15)` and `setCenter(B)`, the map starts at B with 15, is replayed through A,
    // and ends at B with 15.
    this.run((_L, map) => map.setView([next.lat, next.lng], zoom ?? map.getZoom(), { animate: false }));
  }

  addMarker(options: WebMarkerOptions, onTap: () => void): WebMapItem {
    const item = new LeafletItem(this);
    const { lat, lng } = options.position;
    this.run((L, map) => {
      // Removed while still queued: `remove` has already set the flag, so the marker is never
      // drawn.
      if (item.removed) return;
      item.layer = L.marker([lat, lng], { icon: picturePin(L, options.icon), keyboard: false })
        .on('click', () => onTap())
        .addTo(map);
    });
    return item;
  }

  addPolyline(options: WebPolylineOptions): WebMapItem {
    const item = new LeafletItem(this);
    // Copies the points now, since the operation may run much later and the caller could have
    // extended its array by then.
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

  async addKmlLayer(url: string): Promise<WebMapItem> {
    const item = new LeafletItem(this);
    // Download and library load run side by side. A failed download rejects the call, whereas a
    // failed library load only makes `ready` false.
    const [text, ready] = await Promise.all([this.fetchLayer(url), this.loaded]);
    let geojson: Awaited<ReturnType<typeof parseKml>>;
    try {
      geojson = await parseKml(text);
    } catch (cause) {
      // A `PlatformError` keeps its own code; anything else thrown while parsing becomes
      // `invalid`.
      if (cause instanceof PlatformError) throw cause;
      throw new PlatformError('invalid', 'the layer file could not be read', { cause });
    }
    // The state is tested again because the map may have been removed during the awaits; `ready`
    // only tells that it was once drawn.
    if (!ready || this.state !== 'ready') throw new PlatformError('unavailable', 'the map is gone');
    this.run((L, map) => {
      if (item.removed) return;
      const layer = L.geoJSON(geojson, {
        onEachFeature: (feature, featureLayer) => {
          const content = popupContent(this.doc, feature.properties as Record<string, unknown> | null);
          if (content) featureLayer.bindPopup(content);
        },
      }).addTo(map);
      item.layer = layer;
      const bounds = layer.getBounds();
      // A layer without any coordinates has invalid bounds, on which `fitBounds` would throw. A
      // single point has bounds of no size, so `maxZoom` limits how close the view goes.
      if (bounds.isValid()) map.fitBounds(bounds, { animate: false, maxZoom: 19 });
    });
    return item;
  }

  invalidateSize(): void {
    this.run((_L, map) => map.invalidateSize());
  }

  remove(): void {
    if (this.state === 'removed') return;
    const map = this.map;
    // Set before anything is torn down: if Leaflet is still loading, `build` sees it and returns
    // false, so `whenReady` resolves false and no map appears in the detached element.
    this.state = 'removed';
    this.queue = [];
    this.map = null;
    map?.remove();
    this.container.remove();
  }

  /** Runs now when drawn, later (in call order) while Leaflet loads, never after removal. */
  run(operation: Operation): void {
    if (this.state === 'ready' && this.L && this.map) operation(this.L, this.map);
    else if (this.state === 'loading') this.queue.push(operation);
  }

  private build(L: LeafletModule): boolean {
    if (this.state !== 'loading') return false;
    // The view is set from the latest requested values, so a `setCenter` made during loading
    // already decides the first view.
    const map = L.map(this.container, { zoomControl: true, attributionControl: true });
    map.setView([this.center.lat, this.center.lng], this.zoom, { animate: false });
    addTiles(L, map, this.tiles);
    this.L = L;
    this.map = map;
    // Ready before the replay, so a call made from within a replayed operation runs directly and
    // does not land in a queue nobody empties.
    this.state = 'ready';
    const queued = this.queue;
    this.queue = [];
    for (const operation of queued) operation(L, map);
    return true;
  }
}

class LeafletItem implements WebMapItem {
  /**
   * Null until the drawing operation has run, and for good if that was skipped or dropped.
   */
  layer: Leaflet.Layer | null = null;
  removed = false;

  constructor(private readonly owner: LeafletWebMap) {}

  remove(): void {
    if (this.removed) return;
    // The flag is set at once, but the layer is taken off through `run`. With adding and removing
    // both queued, the first skips itself and the second finds no layer. A second `remove` does
    // nothing.
    this.removed = true;
    this.owner.run(() => this.layer?.remove());
  }
}

function toLatLngs(points: readonly LatLng[]): Leaflet.LatLngTuple[] {
  const out = new Array<Leaflet.LatLngTuple>(points.length);
  for (let i = 0; i < points.length; i++) out[i] = [points[i].lat, points[i].lng];
  return out;
}
