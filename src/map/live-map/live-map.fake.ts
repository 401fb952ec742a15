import type { FeatureCollection, Geometry } from 'geojson';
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

/** A line drawn on a `FakeLiveMap`. */
export class FakePolyline implements MapPolyline {
  /** The line's current points (replaced by `setPoints`). */
  points: LatLng[];
  setPointsCalls = 0;
  removed = false;

  constructor(readonly options: PolylineOptions) {
    this.points = [...options.points];
  }

  setPoints(points: LatLng[]): void {
    this.setPointsCalls++;
    this.points = [...points];
  }

  /** Points appended, one entry per call. */
  readonly appended: LatLng[][] = [];

  addPoints(points: LatLng[]): void {
    this.appended.push([...points]);
    this.points.push(...points);
  }

  remove(): void {
    this.removed = true;
  }
}

/** A marker added to a `FakeLiveMap`. */
export class FakeMarker implements MapMarker {
  removed = false;

  constructor(
    readonly options: MarkerOptions,
    readonly onClick: () => void,
  ) {}

  remove(): void {
    this.removed = true;
  }
}

/**
 * In-memory live map. Records everything drawn; `tap(lat, lng)` plays a tap on the map and
 * `tapMarker(i)` a tap on the i-th marker added. Calls made after `remove()` are counted in
 * `callsAfterRemove` and otherwise ignored, as on the real map.
 */
export class FakeLiveMap implements LiveMap {
  /** Every camera target set, in order; the camera starts at `options.camera.target`. */
  readonly cameraTargets: LatLng[] = [];
  /** Every line ever added (removed ones keep `removed: true`). */
  readonly polylines: FakePolyline[] = [];
  /** Every marker ever added. */
  readonly markers: FakeMarker[] = [];
  /** Every place the "you are here" dot was shown at, in order. */
  readonly locations: LatLng[] = [];
  /** Element ids passed to `setDiv`, in order. */
  readonly setDivCalls: MapTarget[] = [];
  removed = false;
  callsAfterRemove = 0;

  private readonly clickHandlers: ((position: LatLng) => void)[] = [];

  constructor(
    readonly elementId: MapTarget,
    readonly options: LiveMapOptions,
  ) {}

  /** The camera's current target. */
  get cameraTarget(): LatLng {
    return this.cameraTargets.at(-1) ?? this.options.camera.target;
  }

  /** Lines and markers on the map now: what a user would see. */
  get layerCount(): number {
    if (this.removed) return 0;
    return this.polylines.filter((p) => !p.removed).length + this.markers.filter((m) => !m.removed).length;
  }

  /** How many map tap handlers are registered. */
  get clickHandlerCount(): number {
    return this.clickHandlers.length;
  }

  onMapClick(handler: (position: LatLng) => void): void {
    if (this.ignored()) return;
    this.clickHandlers.push(handler);
  }

  private readonly moveHandlers: (() => void)[] = [];

  onUserMove(handler: () => void): void {
    if (this.ignored()) return;
    this.moveHandlers.push(handler);
  }

  /** Plays a drag or zoom by the user. */
  moveByUser(): void {
    for (const handler of [...this.moveHandlers]) handler();
  }

  setCameraTarget(target: LatLng): void {
    if (this.ignored()) return;
    this.cameraTargets.push({ ...target });
  }

  showLocation(place: LatLng): void {
    if (this.ignored()) return;
    this.locations.push({ ...place });
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const line = new FakePolyline(options);
    if (this.ignored()) return line;
    this.polylines.push(line);
    return line;
  }

  /** Every overlay ever added, with its options (removed ones keep `removed: true`). */
  readonly overlays: FakeMarker[] = [];

  addOverlay(data: FeatureCollection<Geometry | null>, options: { color: string; width: number }): MapMarker {
    const overlay = Object.assign(
      new FakeMarker({ position: { lat: 0, lng: 0 }, icon: options.color, animation: '' }, () => undefined),
      { data },
    );
    if (this.ignored()) return overlay;
    this.overlays.push(overlay);
    return overlay;
  }

  addMarker(options: MarkerOptions, onClick: () => void): MapMarker {
    const marker = new FakeMarker(options, onClick);
    if (this.ignored()) return marker;
    this.markers.push(marker);
    return marker;
  }

  /** Centres asked to be fetched ahead, in order. */
  readonly prefetched: LatLng[] = [];

  prefetchAround(center: LatLng): void {
    if (this.ignored()) return;
    this.prefetched.push({ ...center });
  }

  setDiv(elementId: MapTarget): void {
    if (this.ignored()) return;
    this.setDivCalls.push(elementId);
  }

  remove(): void {
    if (this.ignored()) return;
    this.removed = true;
  }

  /** Plays a tap on the map itself at (lat, lng). */
  tap(lat: number, lng: number): void {
    if (this.removed) return;
    for (const handler of [...this.clickHandlers]) handler({ lat, lng });
  }

  /** Plays a tap on the i-th marker added (negative counts from the end); a removed marker ignores it. */
  tapMarker(index: number): void {
    const marker = this.markers.at(index);
    if (!marker) throw new RangeError(`no marker ${index} (${this.markers.length} added)`);
    if (!marker.removed && !this.removed) marker.onClick();
  }

  private ignored(): boolean {
    if (this.removed) this.callsAfterRemove++;
    return this.removed;
  }
}

/**
 * Creates `FakeLiveMap`s and keeps every one it made.
 *
 * ```ts
 * const maps = new FakeLiveMapFactory();
 * // ... the screen creates its map ...
 * maps.last.tap(48.1, 11.5);
 * expect(maps.last.polylines.filter((p) => !p.removed)).toHaveLength(1);
 * ```
 */
export class FakeLiveMapFactory implements LiveMapFactory {
  /** Maps in creation order, removed ones included. */
  readonly created: FakeLiveMap[] = [];

  create(elementId: MapTarget, options: LiveMapOptions): FakeLiveMap {
    const map = new FakeLiveMap(elementId, options);
    this.created.push(map);
    return map;
  }

  /** The most recently created map; throws when none was created. */
  get last(): FakeLiveMap {
    const map = this.created.at(-1);
    if (!map) throw new Error('no map was created');
    return map;
  }
}
