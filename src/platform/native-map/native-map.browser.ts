import type * as Leaflet from 'leaflet';
import {
  LeafletLoader,
  LeafletModule,
  TileSource,
  addTiles,
  configuredTiles,
  loadLeaflet,
  tintedPin,
} from '../leaflet';
import {
  LatLng,
  MapMarker,
  MapPolyline,
  MapTarget,
  MarkerOptions,
  NativeMap,
  NativeMapFactory,
  NativeMapOptions,
  PolylineOptions,
} from './native-map';

export type { LeafletLoader } from '../leaflet';

/** Maps the live map onto Leaflet, in the browser and inside the device's web view alike. */
export class LeafletNativeMapFactory implements NativeMapFactory {
  constructor(
    private readonly load: LeafletLoader = loadLeaflet,
    private readonly doc: Document = document,
    private readonly tiles: () => TileSource = configuredTiles,
  ) {}

  create(target: MapTarget, options: NativeMapOptions): LeafletNativeMap {
    return new LeafletNativeMap(this.load, this.doc, target, options, this.tiles());
  }
}

type Operation = (L: LeafletModule, map: Leaflet.Map) => void;

/**
 * One live map. The map draws in a container of its own inside the target element, so that
 * re-attaching moves that container (with every layer on it) instead of rebuilding the view.
 * Until Leaflet has loaded, calls are queued and replayed in order; `remove()` before that
 * cancels the creation.
 */
export class LeafletNativeMap implements NativeMap {
  /** The map's own element; Leaflet draws inside it. */
  readonly container: HTMLDivElement;
  /** The options the map was created with. Leaflet has no tilt: `camera.tilt` is only kept. */
  readonly options: NativeMapOptions;
  private state: 'loading' | 'ready' | 'removed' | 'failed' = 'loading';
  private map: Leaflet.Map | null = null;
  private L: LeafletModule | null = null;
  private queue: Operation[] = [];
  private readonly clickHandlers: ((position: LatLng) => void)[] = [];
  private readonly loaded: Promise<boolean>;
  private target: LatLng;

  constructor(
    load: LeafletLoader,
    private readonly doc: Document,
    private readonly place: MapTarget,
    options: NativeMapOptions,
    private readonly tiles: TileSource,
  ) {
    this.options = {
      camera: { ...options.camera, target: { ...options.camera.target } },
      controls: { ...options.controls },
    };
    this.target = { ...options.camera.target };
    this.container = doc.createElement('div');
    this.container.className = 'tervalo-native-map';
    this.container.style.cssText = 'width:100%;height:100%;';
    this.resolve(place)?.appendChild(this.container);
    this.loaded = load().then(
      (L) => this.build(L),
      (error: unknown) => {
        if (this.state !== 'loading') return false;
        this.state = 'failed';
        this.queue = [];
        console.error('native_map:-', error instanceof Error ? error.message : 'map library failed to load');
        return false;
      },
    );
  }

  /** Resolves true once the map is drawn; false if it was removed first or Leaflet failed to load. */
  whenReady(): Promise<boolean> {
    return this.loaded;
  }

  /** Where the camera points (Leaflet's centre once drawn). */
  get cameraTarget(): LatLng {
    if (this.map) {
      const c = this.map.getCenter();
      return { lat: c.lat, lng: c.lng };
    }
    return { ...this.target };
  }

  /** Layers on the map now (tiles, lines, markers): stays constant while one line is redrawn. */
  layerCount(): number {
    let count = 0;
    const Renderer = this.L?.Renderer;
    // The SVG renderer is a layer to Leaflet, but not something drawn.
    this.map?.eachLayer((layer) => void (Renderer && layer instanceof Renderer ? 0 : count++));
    return count;
  }

  onMapClick(handler: (position: LatLng) => void): void {
    if (this.state === 'removed' || this.state === 'failed') return;
    this.clickHandlers.push(handler);
  }

  setCameraTarget(target: LatLng): void {
    this.target = { lat: target.lat, lng: target.lng };
    const next = this.target;
    this.run((_L, map) => map.panTo([next.lat, next.lng]));
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const handle = new LeafletPolyline(this, options);
    const points = options.points.slice();
    this.run((L, map) => {
      if (handle.removed) return;
      // Over a walk's few metres a straight segment and a geodesic are the same line.
      handle.line = L.polyline(toLatLngs(points), {
        color: options.color,
        weight: options.width,
        opacity: 1,
        interactive: false,
      }).addTo(map);
    });
    return handle;
  }

  addMarker(options: MarkerOptions, onClick: () => void): MapMarker {
    const handle = new LeafletMarker(this);
    const { lat, lng } = options.position;
    this.run((L, map) => {
      if (handle.removed) return;
      const icon = tintedPin(L, this.doc, options.icon, options.animation?.toUpperCase() === 'DROP');
      handle.marker = L.marker([lat, lng], { icon, keyboard: false })
        .on('click', () => onClick())
        .addTo(map);
    });
    return handle;
  }

  setDiv(target: MapTarget): void {
    this.run((_L, map) => {
      const element = this.resolve(target);
      if (element && this.container.parentElement !== element) element.appendChild(this.container);
      map.invalidateSize();
    });
  }

  remove(): void {
    if (this.state === 'removed') return;
    const map = this.map;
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

  private resolve(target: MapTarget): HTMLElement | null {
    return typeof target === 'string' ? this.doc.getElementById(target) : target;
  }

  private build(L: LeafletModule): boolean {
    if (this.state !== 'loading') return false;
    const element = this.resolve(this.place);
    if (element && this.container.parentElement !== element) element.appendChild(this.container);
    const { zoom } = this.options.camera;
    const map = L.map(this.container, { zoomControl: true, attributionControl: true });
    map.setView([this.target.lat, this.target.lng], zoom, { animate: false });
    addTiles(L, map, this.tiles);
    map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      const position = { lat: event.latlng.lat, lng: event.latlng.lng };
      for (const handler of [...this.clickHandlers]) handler(position);
    });
    this.L = L;
    this.map = map;
    this.state = 'ready';
    const queued = this.queue;
    this.queue = [];
    for (const operation of queued) operation(L, map);
    return true;
  }
}

class LeafletPolyline implements MapPolyline {
  line: Leaflet.Polyline | null = null;
  removed = false;

  constructor(
    private readonly owner: LeafletNativeMap,
    readonly options: PolylineOptions,
  ) {}

  setPoints(points: LatLng[]): void {
    // Queued calls must not see later changes the caller makes to its array.
    const latLngs = toLatLngs(points);
    this.owner.run(() => {
      if (!this.removed) this.line?.setLatLngs(latLngs);
    });
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.owner.run(() => this.line?.remove());
  }
}

class LeafletMarker implements MapMarker {
  marker: Leaflet.Marker | null = null;
  removed = false;

  constructor(private readonly owner: LeafletNativeMap) {}

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.owner.run(() => this.marker?.remove());
  }
}

function toLatLngs(points: readonly LatLng[]): Leaflet.LatLngTuple[] {
  const out = new Array<Leaflet.LatLngTuple>(points.length);
  for (let i = 0; i < points.length; i++) out[i] = [points[i].lat, points[i].lng];
  return out;
}
