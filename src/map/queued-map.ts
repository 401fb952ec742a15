import type * as Leaflet from 'leaflet';
import type { LeafletLoader, LeafletModule } from './leaflet';
import type { LatLng } from './lat-lng';
import { TileSource, addTiles } from './tiles';

export type MapOperation = (L: LeafletModule, map: Leaflet.Map) => void;

/**
 * The life of one Leaflet map, shared by the live map and the web map: the map draws in a
 * container of its own; until Leaflet has loaded, calls are queued and replayed in order;
 * `remove()` before that cancels the creation, and nothing runs after it.
 */
export abstract class QueuedLeafletMap {
  /** The map's own element; Leaflet draws inside it. */
  readonly container: HTMLDivElement;
  protected map: Leaflet.Map | null = null;
  protected L: LeafletModule | null = null;
  private status: 'loading' | 'ready' | 'removed' | 'failed' = 'loading';
  private queue: MapOperation[] = [];
  protected readonly loaded: Promise<boolean>;

  constructor(
    load: LeafletLoader,
    protected readonly doc: Document,
    className: string,
    protected readonly tileSource: TileSource,
  ) {
    this.container = doc.createElement('div');
    this.container.className = className;
    this.container.style.cssText = 'width:100%;height:100%;';
    this.loaded = load().then(
      (L) => this.build(L),
      (error: unknown) => {
        if (this.status !== 'loading') return false;
        this.status = 'failed';
        this.queue = [];
        this.loadFailed(error);
        return false;
      },
    );
  }

  protected get state(): 'loading' | 'ready' | 'removed' | 'failed' {
    return this.status;
  }

  /** Resolves true once the map is drawn; false if it was removed first or Leaflet failed to load. */
  whenReady(): Promise<boolean> {
    return this.loaded;
  }

  remove(): void {
    if (this.status === 'removed') return;
    const map = this.map;
    this.status = 'removed';
    this.queue = [];
    this.map = null;
    map?.remove();
    this.container.remove();
  }

  /** Runs now when drawn, later (in call order) while Leaflet loads, never after removal. */
  run(operation: MapOperation): void {
    if (this.status === 'ready' && this.L && this.map) operation(this.L, this.map);
    else if (this.status === 'loading') this.queue.push(operation);
  }

  /** Creates the Leaflet map once the library is there; queued calls replay after it. */
  protected abstract draw(L: LeafletModule): Leaflet.Map;

  protected abstract loadFailed(error: unknown): void;

  /** The map in the container, at the given view, with the background tiles. */
  protected drawMap(L: LeafletModule, center: LatLng, zoom: number): Leaflet.Map {
    const map = L.map(this.container, { zoomControl: true, attributionControl: true });
    map.setView([center.lat, center.lng], zoom, { animate: false });
    addTiles(L, map, this.tileSource);
    return map;
  }

  private build(L: LeafletModule): boolean {
    if (this.status !== 'loading') return false;
    const map = this.draw(L);
    this.L = L;
    this.map = map;
    this.status = 'ready';
    const queued = this.queue;
    this.queue = [];
    for (const operation of queued) operation(L, map);
    return true;
  }
}

/** A line, marker or layer put on a queued map; removing it before it is drawn keeps it off. */
export class QueuedLayer<T extends Leaflet.Layer = Leaflet.Layer> {
  layer: T | null = null;
  removed = false;

  constructor(protected readonly owner: QueuedLeafletMap) {}

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.owner.run(() => this.layer?.remove());
  }
}

/** A marker, out of the keyboard order, that calls `onTap` when tapped. */
export function tappableMarker(
  L: LeafletModule,
  map: Leaflet.Map,
  position: LatLng,
  icon: Leaflet.Icon | Leaflet.DivIcon,
  onTap: () => void,
): Leaflet.Marker {
  return L.marker([position.lat, position.lng], { icon, keyboard: false })
    .on('click', () => onTap())
    .addTo(map);
}

export function toLatLngs(points: readonly LatLng[]): Leaflet.LatLngTuple[] {
  const out = new Array<Leaflet.LatLngTuple>(points.length);
  for (let i = 0; i < points.length; i++) out[i] = [points[i].lat, points[i].lng];
  return out;
}
