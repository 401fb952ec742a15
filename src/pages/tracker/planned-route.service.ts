import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';
import CheapRuler from 'cheap-ruler';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import { LayerProvider } from '../../api/layer/layer';
import type { Layer } from '@tervalo/contract';
import { LayerFetcher, fetchLayerFile, layerFileToGeoJson } from '../../map/layer-file';
import { LatLng, MapMarker } from '../../map/live-map/live-map';
import { DebugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { PlannedLayer, WalkJournal } from '../../services/walk-journal/walk-journal';
import { LiveTrackMapService } from './live-track-map.service';
import { WalkService } from './walk.service';

/** Further than this from the route to follow, the walker is told how far. */
export const OFF_ROUTE_M = 50;
export const PLANNED_ROUTE_COLOR = '#7b1fa2';
export const PLANNED_ROUTE_WIDTH = 4;
/** Pages of layers listed at most. */
const MAX_PAGES = 10;

/** The lines (and single places) of a layer, as [lng, lat] paths. */
export function pathsOf(data: FeatureCollection<Geometry | null>): Position[][] {
  const out: Position[][] = [];
  const add = (g: Geometry | null): void => {
    if (!g) return;
    switch (g.type) {
      case 'Point':
        out.push([g.coordinates]);
        break;
      case 'MultiPoint':
        for (const p of g.coordinates) out.push([p]);
        break;
      case 'LineString':
        out.push(g.coordinates);
        break;
      case 'MultiLineString':
      case 'Polygon':
        out.push(...g.coordinates);
        break;
      case 'MultiPolygon':
        for (const rings of g.coordinates) out.push(...rings);
        break;
      case 'GeometryCollection':
        for (const part of g.geometries) add(part);
        break;
    }
  };
  for (const feature of data.features) add(feature.geometry);
  return out.filter((path) => path.length > 0);
}

/** Metres from `place` to the nearest of `paths`; Infinity without any. */
export function distanceToPaths(place: LatLng, paths: readonly Position[][]): number {
  const ruler = new CheapRuler(place.lat, 'meters');
  const at: [number, number] = [place.lng, place.lat];
  let best = Infinity;
  for (const path of paths) {
    const line = path.map((p) => [p[0], p[1]] as [number, number]);
    const d = line.length === 1 ? ruler.distance(at, line[0]) : ruler.distance(at, ruler.pointOnLine(line, at).point);
    if (d < best) best = d;
  }
  return best;
}

/**
 * A route to follow on the tracker: the layers button lists the user's layers, the one chosen is
 * drawn under the walk's line (on every map the screen makes, so it stays for the walk), and the
 * walker is told the distance to it when more than 50 m off. Provided by the tracker screen.
 */
@Injectable()
export class PlannedRoute {
  private readonly layers = inject(LayerProvider);
  private readonly liveMap = inject(LiveTrackMapService);
  private readonly sheets = inject(ActionSheetController);
  private readonly toast = inject(ToastService);
  private readonly debug = inject(DebugLog);
  private readonly journal = inject(WalkJournal);
  private readonly walk = inject(WalkService);
  /** How a layer file is read; a test may hand in another. */
  fetchLayer: LayerFetcher = fetchLayerFile;

  /** The layer followed, if any. */
  readonly chosen = signal<PlannedLayer | null>(null);
  /** Metres to the route when the walker is more than 50 m off it; null otherwise. */
  readonly offBy = signal<number | null>(null);

  private data: FeatureCollection<Geometry | null> | undefined;
  private paths: Position[][] = [];
  private overlay: MapMarker | undefined;
  private latest: LatLng | undefined;
  /** Counts choices, so a slow download of an earlier one is not drawn over a later one. */
  private choice = 0;

  constructor() {
    const created = this.liveMap.mapCreated.subscribe(() => this.draw());
    // a resumed walk follows its layer again
    const resumed = this.walk.resumed.subscribe((walk) => {
      if (walk.plannedLayer && !this.chosen()) void this.choose(walk.plannedLayer);
    });
    // a layer chosen before the start belongs to the walk that starts
    const began = this.walk.began.subscribe(() => this.keep());
    inject(DestroyRef).onDestroy(() => {
      created.unsubscribe();
      resumed.unsubscribe();
      began.unsubscribe();
    });
  }

  /** The layers button: the user's layers to choose from, "No route" to stop following. */
  async pick(): Promise<void> {
    let list: Layer[];
    try {
      list = await this.allLayers();
    } catch (error) {
      this.debug.log('layers_error', error);
      await this.toast.show('The layers could not be loaded.', { duration: 2000, position: 'bottom' });
      return;
    }
    const chosen = this.chosen();
    const sheet = await this.sheets.create({
      header: list.length ? 'Route to follow' : 'No Layers: add one under My Layers',
      buttons: [
        ...list.map((layer) => ({
          text: layer.id === chosen?.id ? `${layer.title} ✓` : layer.title,
          handler: () => void this.choose(layer),
        })),
        ...(chosen ? [{ text: 'No route', handler: () => this.clear() }] : []),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Follows `layer`: its file is fetched and drawn. */
  async choose(layer: PlannedLayer): Promise<void> {
    const mine = ++this.choice;
    try {
      const data = await layerFileToGeoJson(await this.fetchLayer(layer.file));
      if (mine !== this.choice) return;
      this.data = data;
      this.paths = pathsOf(data);
      this.chosen.set({ id: layer.id, title: layer.title, file: layer.file });
      this.keep();
      this.draw();
      if (this.latest) this.walkerAt(this.latest);
    } catch (error) {
      this.debug.log('planned_route_error', error);
      if (mine === this.choice) {
        await this.toast.show('This layer could not be shown.', { duration: 2000, position: 'bottom' });
      }
    }
  }

  clear(): void {
    this.choice++;
    this.data = undefined;
    this.paths = [];
    this.chosen.set(null);
    if (this.walk.hasTrackingStarted()) this.journal.setPlannedLayer(null);
    this.offBy.set(null);
    this.overlay?.remove();
    this.overlay = undefined;
  }

  /** Where the walker is now (the map-centre watcher's fix). */
  walkerAt(place: LatLng): void {
    this.latest = { lat: place.lat, lng: place.lng };
    if (!this.paths.length) return;
    const d = distanceToPaths(this.latest, this.paths);
    this.offBy.set(d > OFF_ROUTE_M && Number.isFinite(d) ? Math.round(d) : null);
  }

  /** The running walk's journal keeps the layer followed. */
  private keep(): void {
    const chosen = this.chosen();
    if (chosen && this.walk.hasTrackingStarted()) this.journal.setPlannedLayer(chosen);
  }

  private draw(): void {
    this.overlay?.remove();
    this.overlay = undefined;
    const map = this.liveMap.map;
    if (!map || !this.data) return;
    this.overlay = map.addOverlay(this.data, { color: PLANNED_ROUTE_COLOR, width: PLANNED_ROUTE_WIDTH });
  }

  private async allLayers(): Promise<Layer[]> {
    let page = await this.layers.getLayers();
    const out = [...page.data];
    for (let i = 1; i < MAX_PAGES && page.next_page_url; i++) {
      page = await this.layers.getNextPage(page.next_page_url);
      out.push(...page.data);
    }
    return out;
  }
}
