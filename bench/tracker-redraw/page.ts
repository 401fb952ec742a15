// Runs inside Chromium: the tracker's redraw tick against the app's own Leaflet live map.
import { LatLng } from '../../src/map/live-map/live-map';
import { importLeaflet } from '../../src/map';
import { LeafletLiveMap, LeafletLiveMapFactory } from '../../src/map/live-map/live-map.leaflet';
import { TrackLine } from '../../src/pages/tracker/track-line';

interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

export interface SizeResult {
  positions: number;
  collectMs: number;
  /** The baseline: the whole line rebuilt on every tick. */
  rebuildMs: number;
  rebuildP95Ms: number;
  /** The app's tick with one new fix. */
  tickMs: number;
  tickP95Ms: number;
  /** The app's tick with no new fix. */
  idleP95Ms: number;
  layers: number[];
  paths: number[];
  /** Elements inside the map's container. */
  nodes: number[];
}

const COLLECT_REPEATS = 10;

/** A deterministic walk: 2-20 m steps with a slowly wandering heading, like a phone's fixes. */
function makeWalker(seed: number) {
  let s = seed >>> 0;
  const random = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  let lat = 48.137;
  let lng = 11.575;
  let heading = 0;
  let t = 1_700_000_000_000;
  return (): Position => {
    heading += (random() - 0.5) * 0.6;
    const step = 2 + random() * 18;
    lat += (step * Math.cos(heading)) / 111_320;
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    t += 1000;
    return { coords: { latitude: lat, longitude: lng, accuracy: 5 + random() * 30 }, timestamp: t };
  };
}

/** The screen's step 1: latitude and longitude of every position, in order. */
function collect(positions: Position[]): LatLng[] {
  const points = new Array<LatLng>(positions.length);
  for (let i = 0; i < positions.length; i++)
    points[i] = { lat: positions[i].coords.latitude, lng: positions[i].coords.longitude };
  return points;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function run(sizes: number[], ticks: number): Promise<SizeResult[]> {
  const element = document.getElementById('map_canvas')!;
  // the page carries Leaflet's stylesheet itself, and draws no tiles
  const factory = new LeafletLiveMapFactory(importLeaflet, document, () => ({ url: '', attribution: '', key: '' }));
  const create = () =>
    factory.create('map_canvas', {
      camera: { target: { lat: 0, lng: 0 }, zoom: 18 },
    }) as LeafletLiveMap;
  let map = create();
  if (!(await map.whenReady())) throw new Error('map did not load');

  const next = makeWalker(42);
  const positions: Position[] = [];
  const results: SizeResult[] = [];

  const measure = async (tick: () => void) => {
    const times: number[] = [];
    const layers: number[] = [];
    const paths: number[] = [];
    const nodes: number[] = [];
    for (let i = 0; i < ticks; i++) {
      positions.push(next()); // the walk goes on between ticks
      const t0 = performance.now();
      tick();
      times.push(performance.now() - t0);
      layers.push(map.layerCount());
      paths.push(element.querySelectorAll('.leaflet-overlay-pane path').length);
      nodes.push(element.getElementsByTagName('*').length);
      // One tick a second in the app; a frame between ticks lets the browser paint as it would.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    }
    return { times, layers, paths, nodes };
  };

  for (const size of [...sizes].sort((a, b) => a - b)) {
    while (positions.length < size) positions.push(next());
    const last = positions[positions.length - 1].coords;
    map.setCameraTarget({ lat: last.latitude, lng: last.longitude });
    await new Promise((resolve) => setTimeout(resolve, 300)); // let the pan settle

    // The collect step alone, repeated so that the timer's coarse resolution does not hide it.
    const collectTimes: number[] = [];
    for (let i = 0; i < ticks; i++) {
      const t0 = performance.now();
      for (let r = 0; r < COLLECT_REPEATS; r++) collect(positions);
      collectTimes.push((performance.now() - t0) / COLLECT_REPEATS);
    }

    // Baseline: every tick collects every fix and replaces the line's points.
    let line: ReturnType<LeafletLiveMap['addPolyline']> | null = null;
    const rebuild = await measure(() => {
      const points = collect(positions);
      if (line) line.setPoints(points);
      else line = map.addPolyline({ points, color: '#AA00FF', width: 10 });
    });
    line!.remove();

    // The app's tick, on a line drawn once beforehand (as after the walk's first ticks).
    const track = new TrackLine();
    track.redraw(map, positions);
    const app = await measure(() => track.redraw(map, positions));
    const idle: number[] = [];
    for (let i = 0; i < ticks; i++) {
      const t0 = performance.now();
      track.redraw(map, positions);
      idle.push(performance.now() - t0);
    }
    track.forget();
    map.remove();
    map = create();
    if (!(await map.whenReady())) throw new Error('map did not load');

    results.push({
      positions: size,
      collectMs: median(collectTimes),
      rebuildMs: median(rebuild.times),
      rebuildP95Ms: p95(rebuild.times),
      tickMs: median(app.times),
      tickP95Ms: p95(app.times),
      idleP95Ms: p95(idle),
      layers: app.layers,
      paths: app.paths,
      nodes: app.nodes,
    });
  }
  map.remove();
  return results;
}

(window as unknown as { runRedrawBench: typeof run }).runRedrawBench = run;
