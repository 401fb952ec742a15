import { PlatformError, PlatformErrorCode } from '../../platform/platform-error';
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

/** Something drawn on a `FakeWebMap`. */
export class FakeWebMapItem implements WebMapItem {
  removed = false;

  remove(): void {
    this.removed = true;
  }
}

export class FakeWebMarker extends FakeWebMapItem {
  constructor(
    readonly options: WebMarkerOptions,
    readonly onTap: () => void,
  ) {
    super();
  }
}

export class FakeWebPolyline extends FakeWebMapItem {
  readonly points: LatLng[];

  constructor(readonly options: WebPolylineOptions) {
    super();
    this.points = options.points.map((p) => ({ lat: p.lat, lng: p.lng }));
  }
}

/** A KML layer asked for; the test settles it with `load()` or `fail(code)`. */
export class FakeKmlLayer extends FakeWebMapItem implements WebKmlLayer {
  private settle!: { resolve: (item: WebKmlLayer) => void; reject: (error: unknown) => void };
  readonly promise: Promise<WebKmlLayer>;
  state: 'pending' | 'loaded' | 'failed' = 'pending';
  features = 0;

  constructor(
    private readonly owner: FakeWebMap,
    readonly url: string,
  ) {
    super();
    this.promise = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /**
   * The file was drawn with `features` shapes; with `fitCenter` the view moves there, as the real
   * map fits the contents.
   */
  load(fitCenter?: LatLng, features = 1): void {
    this.state = 'loaded';
    this.features = features;
    if (fitCenter) this.owner.center = { ...fitCenter };
    this.settle.resolve(this);
  }

  fail(code: PlatformErrorCode = 'unavailable'): void {
    this.state = 'failed';
    this.settle.reject(new PlatformError(code, `fake layer ${code}`));
  }
}

/**
 * In-memory web map. Records what is drawn; `tapMarker(i)` plays a tap on the i-th marker added.
 * Calls after `remove()` are counted in `callsAfterRemove` and otherwise ignored.
 */
export class FakeWebMap implements WebMap {
  center: LatLng;
  zoom: number;
  /** Every centre set, in order (not the one the map was created with). */
  readonly centers: { center: LatLng; zoom?: number }[] = [];
  /** The places of every `fitTo`, in order. */
  readonly fits: LatLng[][] = [];
  readonly markers: FakeWebMarker[] = [];
  readonly polylines: FakeWebPolyline[] = [];
  readonly kmlLayers: FakeKmlLayer[] = [];
  invalidateSizeCalls = 0;
  removed = false;
  callsAfterRemove = 0;

  constructor(
    readonly element: HTMLElement,
    readonly options: WebMapOptions,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }

  setCenter(center: LatLng, zoom?: number): void {
    if (this.gone()) return;
    this.center = { ...center };
    if (zoom !== undefined) this.zoom = zoom;
    this.centers.push({ center: { ...center }, zoom });
  }

  fitTo(places: readonly LatLng[]): void {
    if (this.gone()) return;
    this.fits.push(places.map((p) => ({ ...p })));
  }

  addMarker(options: WebMarkerOptions, onTap: () => void): WebMapItem {
    const marker = new FakeWebMarker(options, onTap);
    if (!this.gone()) this.markers.push(marker);
    return marker;
  }

  addPolyline(options: WebPolylineOptions): WebMapItem {
    const line = new FakeWebPolyline(options);
    if (!this.gone()) this.polylines.push(line);
    return line;
  }

  addKmlLayer(url: string): Promise<WebKmlLayer> {
    const layer = new FakeKmlLayer(this, url);
    if (this.gone()) {
      layer.fail('unavailable');
    } else {
      this.kmlLayers.push(layer);
    }
    return layer.promise;
  }

  invalidateSize(): void {
    if (!this.gone()) this.invalidateSizeCalls++;
  }

  remove(): void {
    this.removed = true;
  }

  /** Lines and markers still shown. */
  visiblePolylines(): FakeWebPolyline[] {
    return this.polylines.filter((l) => !l.removed);
  }

  visibleMarkers(): FakeWebMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  tapMarker(index: number): void {
    const marker = this.markers[index];
    if (!marker) throw new Error(`no marker ${index}`);
    marker.onTap();
  }

  private gone(): boolean {
    if (this.removed) this.callsAfterRemove++;
    return this.removed;
  }
}

export class FakeWebMapFactory implements WebMapFactory {
  readonly maps: FakeWebMap[] = [];

  create(element: HTMLElement, options: WebMapOptions): FakeWebMap {
    const map = new FakeWebMap(element, options);
    this.maps.push(map);
    return map;
  }

  /** The map created last. */
  get last(): FakeWebMap | undefined {
    return this.maps.at(-1);
  }
}
