import type * as Leaflet from 'leaflet';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { iconColour, pathStyle } from '../layer-style';
import {
  LeafletLoader,
  LeafletModule,
  QueuedLayer,
  QueuedLeafletMap,
  TileSource,
  configuredTiles,
  loadLeaflet,
  tappableMarker,
  tintedPin,
  appendableLine,
  prefetchAround,
  toLatLngs,
} from '..';
import {
  LatLng,
  MapMarker,
  MapPolyline,
  MapTarget,
  MarkerOptions,
  LiveMap,
  LiveMapFactory,
  LiveMapOptions,
  PolylineOptions,
} from './live-map';

export type { LeafletLoader } from '..';

/** Maps the live map onto Leaflet, in the browser and inside the device's web view alike. */
export class LeafletLiveMapFactory implements LiveMapFactory {
  constructor(
    private readonly load: LeafletLoader = loadLeaflet,
    private readonly doc: Document = document,
    private readonly tiles: () => TileSource = configuredTiles,
  ) {}

  create(target: MapTarget, options: LiveMapOptions): LeafletLiveMap {
    return new LeafletLiveMap(this.load, this.doc, target, options, this.tiles());
  }
}

/**
 * One live map. The map draws in a container of its own inside the target element, so that
 * re-attaching moves that container (with every layer on it) instead of rebuilding the view.
 * Until Leaflet has loaded, calls are queued and replayed in order; `remove()` before that
 * cancels the creation.
 */
export class LeafletLiveMap extends QueuedLeafletMap implements LiveMap {
  /** The options the map was created with. */
  readonly options: LiveMapOptions;
  private readonly clickHandlers: ((position: LatLng) => void)[] = [];
  private readonly moveHandlers: (() => void)[] = [];
  private target: LatLng;
  private here: Leaflet.CircleMarker | undefined;

  constructor(
    load: LeafletLoader,
    doc: Document,
    private readonly place: MapTarget,
    options: LiveMapOptions,
    tiles: TileSource,
  ) {
    super(load, doc, 'tervalo-live-map', tiles);
    this.options = { camera: { ...options.camera, target: { ...options.camera.target } } };
    this.target = { ...options.camera.target };
    this.resolve(place)?.appendChild(this.container);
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

  onUserMove(handler: () => void): void {
    if (this.state === 'removed' || this.state === 'failed') return;
    this.moveHandlers.push(handler);
  }

  setCameraTarget(target: LatLng): void {
    this.target = { lat: target.lat, lng: target.lng };
    const next = this.target;
    this.run((_L, map) => map.panTo([next.lat, next.lng]));
  }

  showLocation(place: LatLng): void {
    const at: Leaflet.LatLngTuple = [place.lat, place.lng];
    this.run((L, map) => {
      if (this.here) {
        this.here.setLatLng(at);
        return;
      }
      // A blue dot ringed in white, as phones draw the user's place; taps go through to the map.
      this.here = L.circleMarker(at, {
        radius: 8,
        color: '#fff',
        weight: 3,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
        className: 'you-are-here',
      }).addTo(map);
    });
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const handle = new LeafletPolyline(this, options);
    const points = options.points.slice();
    this.run((L, map) => {
      if (handle.removed) return;
      handle.layer = appendableLine(L, toLatLngs(points), {
        color: options.color,
        weight: options.width,
        opacity: 1,
        interactive: false,
      }).addTo(map);
    });
    return handle;
  }

  addOverlay(data: FeatureCollection<Geometry | null>, options: { color: string; width: number }): MapMarker {
    const handle = new QueuedLayer<Leaflet.GeoJSON>(this);
    this.run((L, map) => {
      if (handle.removed) return;
      const style = { color: options.color, weight: options.width, opacity: 0.8, interactive: false };
      const propsOf = (feature?: Feature) => (feature?.properties ?? {}) as Record<string, unknown>;
      const isPlace = (feature?: Feature) => /Point$/.test(feature?.geometry?.type ?? '');
      // the file's own line and fill styles over the plan's colour; places as dots in their icon's
      // colour, so they never pass for the walk's own pins (Leaflet styles the dots with this too)
      const layer = L.geoJSON(data, {
        style: (feature) => {
          const props = propsOf(feature);
          const tint = isPlace(feature) ? iconColour(props) : undefined;
          return { ...style, ...pathStyle(props), ...(tint ? { color: tint } : {}), className: 'planned-route' };
        },
        pointToLayer: (_feature, at) =>
          L.circleMarker(at, { ...style, radius: 5, fillOpacity: 0.8, className: 'planned-route' }),
      }).addTo(map);
      // under the walk's line and the markers
      layer.bringToBack();
      handle.layer = layer;
    });
    return handle;
  }

  addMarker(options: MarkerOptions, onClick: () => void): MapMarker {
    const handle = new QueuedLayer<Leaflet.Marker>(this);
    const { lat, lng } = options.position;
    this.run((L, map) => {
      if (handle.removed) return;
      const icon = tintedPin(L, this.doc, options.icon, options.animation?.toUpperCase() === 'DROP');
      handle.layer = tappableMarker(L, map, { lat, lng }, icon, onClick);
    });
    return handle;
  }

  prefetchAround(center: LatLng): void {
    const at = { lat: center.lat, lng: center.lng };
    this.run((L) => void prefetchAround(L, this.tileSource, at).catch(() => undefined));
  }

  setDiv(target: MapTarget): void {
    this.run((_L, map) => {
      const element = this.resolve(target);
      if (element && this.container.parentElement !== element) element.appendChild(this.container);
      map.invalidateSize();
    });
  }

  private resolve(target: MapTarget): HTMLElement | null {
    return typeof target === 'string' ? this.doc.getElementById(target) : target;
  }

  protected draw(L: LeafletModule): Leaflet.Map {
    const element = this.resolve(this.place);
    if (element && this.container.parentElement !== element) element.appendChild(this.container);
    const map = this.drawMap(L, this.target, this.options.camera.zoom);
    map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      const position = { lat: event.latlng.lat, lng: event.latlng.lng };
      for (const handler of [...this.clickHandlers]) handler(position);
    });
    // The camera only pans by itself, so a drag or a zoom is the user's (the zoom buttons too).
    map.on('dragstart zoomstart', () => {
      for (const handler of [...this.moveHandlers]) handler();
    });
    return map;
  }

  protected loadFailed(error: unknown): void {
    console.error('live_map:-', error instanceof Error ? error.message : 'map library failed to load');
  }
}

class LeafletPolyline extends QueuedLayer<Leaflet.Polyline> implements MapPolyline {
  constructor(
    owner: LeafletLiveMap,
    readonly options: PolylineOptions,
  ) {
    super(owner);
  }

  setPoints(points: LatLng[]): void {
    // Queued calls must not see later changes the caller makes to its array.
    const latLngs = toLatLngs(points);
    this.owner.run(() => {
      if (!this.removed) this.layer?.setLatLngs(latLngs);
    });
  }

  addPoints(points: LatLng[]): void {
    if (points.length === 0) return;
    const latLngs = toLatLngs(points);
    this.owner.run((L) => {
      const layer = this.layer;
      if (this.removed || !layer) return;
      // one redraw for the lot (addLatLng redraws for each point)
      const line = layer.getLatLngs() as Leaflet.LatLng[];
      const bounds = layer.getBounds();
      for (const point of latLngs) {
        const latLng = L.latLng(point);
        line.push(latLng);
        bounds.extend(latLng);
      }
      layer.redraw();
    });
  }
}
