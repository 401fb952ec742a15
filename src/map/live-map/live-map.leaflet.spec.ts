/*
 * Drives real Leaflet through the factory and reads back from the DOM what it drew: SVG paths,
 * pins and the container's place in the page. Drawing starts only after the loader's promise
 * settles, so tests await whenReady() first, and those that look at the time before loading hold
 * the loader behind a gate. The import alias hands the factory importLeaflet rather than the
 * shared loader, so no map here waits for the stylesheet.
 */
import { LiveMapOptions } from './live-map';
import { TileSource, importLeaflet as loadLeaflet } from '..';
import { LeafletLiveMap, LeafletLiveMapFactory } from './live-map.leaflet';

/**
 * Replaces the factory's default configuredTiles, so that the layer counts below cover lines and
 * markers alone.
 */
const noTiles = (): TileSource => ({ url: '', attribution: '', key: '' });

const OPTIONS: LiveMapOptions = { camera: { target: { lat: 0, lng: 0 }, zoom: 18 } };

/** Leaflet behind a gate the test opens, so the queue before loading can be observed. */
function gatedLeaflet() {
  // The promise executor runs synchronously, so open already holds the real resolve when it is
  // returned.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const load = vi.fn(async () => {
    await gate;
    return loadLeaflet();
  });
  return { load, open };
}

function canvas(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

/** jsdom lays nothing out; Leaflet needs a size to keep points inside its clip bounds. */
function sized(map: LeafletLiveMap): LeafletLiveMap {
  // Must be set before the map is drawn, because Leaflet keeps the size it first measures until
  // invalidateSize(). At 400 by 400 the map's centre lies at pixel (200, 200), which the tap test
  // clicks.
  Object.defineProperty(map.container, 'clientWidth', { configurable: true, value: 400 });
  Object.defineProperty(map.container, 'clientHeight', { configurable: true, value: 400 });
  return map;
}

// A zigzag, so that Leaflet's simplification keeps every vertex.
const track = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ lat: 48.1 + i * 1e-5, lng: 11.5 + (i % 2) * 3e-5 }));
const overlayPaths = (map: LeafletLiveMap) => map.container.querySelectorAll('.leaflet-overlay-pane path');
/**
 * Leaflet writes a line as one M followed by an L for each further point, so the letters count the
 * vertices left after clipping and simplification.
 */
const vertexCount = (path: Element) => (path.getAttribute('d')?.match(/[ML]/g) ?? []).length;

describe('LeafletLiveMap', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('draws in the element it is given, not the first element carrying the same id', async () => {
    const covered = canvas('map_canvas');
    const own = canvas('map_canvas');
    const map = sized(new LeafletLiveMapFactory(async () => loadLeaflet(), document, noTiles).create(own, OPTIONS));
    await expect(map.whenReady()).resolves.toBe(true);
    expect(own.contains(map.container)).toBe(true);
    // Puts the container into the other element by hand; setDiv() appends it only when its parent
    // differs from the target, so this move gives it something to do.
    covered.appendChild(map.container);
    map.setDiv(own);
    expect(own.contains(map.container)).toBe(true);
    expect(covered.children).toHaveLength(0);
  });

  it("draws a plan under the walk in the plan's colour, or the file's own line style, and lets taps through", async () => {
    const element = canvas('map_canvas');
    const map = sized(new LeafletLiveMapFactory(async () => loadLeaflet(), document, noTiles).create(element, OPTIONS));
    await map.whenReady();
    // Added before the plan, so the plan's paths can come first in the SVG only through
    // bringToBack().
    const walk = map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });
    expect(walk).toBeTruthy();
    const line = (coordinates: number[][], properties: Record<string, unknown>) => ({
      type: 'Feature' as const,
      properties,
      geometry: { type: 'LineString' as const, coordinates },
    });
    map.addOverlay(
      {
        type: 'FeatureCollection',
        features: [
          line(
            [
              [11.5, 48.1],
              [11.5001, 48.1001],
            ],
            {},
          ),
          line(
            [
              [11.5002, 48.1],
              [11.5003, 48.1001],
            ],
            { stroke: '#ff0000', 'stroke-width': 5 },
          ),
          {
            type: 'Feature',
            properties: { 'icon-color': '#00ff00' },
            geometry: { type: 'Point', coordinates: [11.5, 48.1] },
          },
        ],
      },
      { color: '#7b1fa2', width: 4 },
    );
    // The unstyled line keeps the plan's colour and width, the styled one overrides both with
    // #ff0000 and 5, and the point takes its colour from icon-color but its width of 4 from the
    // plan.
    const planned = [...map.container.querySelectorAll('path.planned-route')];
    // (sent to the back one by one, the plan's paths stand in reverse order)
    expect(planned.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')]).sort()).toEqual([
      ['#00ff00', '4'],
      ['#7b1fa2', '4'],
      ['#ff0000', '5'],
    ]);
    expect(planned.every((p) => !p.classList.contains('leaflet-interactive'))).toBe(true);
    // under the walk's own line
    const all = [...overlayPaths(map)];
    expect(all.indexOf(planned[0])).toBeLessThan(all.findIndex((p) => !p.classList.contains('planned-route')));
  });

  it('queues calls until Leaflet has loaded and replays them in order', async () => {
    const element = canvas('map_canvas');
    const { load, open } = gatedLeaflet();
    const map = sized(new LeafletLiveMapFactory(load, document, noTiles).create('map_canvas', OPTIONS));
    map.setCameraTarget({ lat: 48.1, lng: 11.5 });
    const line = map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });
    // Works only if replay keeps the order: the handle has no layer to change until the queued
    // addPolyline() call has run.
    line.setPoints(track(5));
    const onMarker = vi.fn();
    const onMap = vi.fn();
    map.onMapClick(onMap);
    map.addMarker({ position: { lat: 48.1, lng: 11.5 }, icon: 'blue', animation: 'DROP' }, onMarker);

    expect(element.contains(map.container)).toBe(true);
    expect(element.querySelector('.leaflet-container')).toBeNull();
    expect(map.layerCount()).toBe(0);

    open();
    await expect(map.whenReady()).resolves.toBe(true);
    expect(load).toHaveBeenCalledOnce();
    expect(map.cameraTarget.lat).toBeCloseTo(48.1, 6);
    // One line and one marker; layerCount() leaves out the SVG renderer, which Leaflet also lists
    // as a layer.
    expect(map.layerCount()).toBe(2);
    const paths = overlayPaths(map);
    expect(paths).toHaveLength(1);
    expect(vertexCount(paths[0])).toBe(5); // the replaced points, not the first three
    expect(paths[0].getAttribute('stroke')).toBe('#AA00FF');
    expect(paths[0].getAttribute('stroke-width')).toBe('10');
    let zoom = 0;
    map.run((_L, leaflet) => void (zoom = leaflet.getZoom()));
    expect(zoom).toBe(18);

    const pin = map.container.querySelector('.tervalo-marker');
    expect(pin?.classList).toContain('tervalo-marker--drop');
    pin!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onMarker).toHaveBeenCalledOnce();
    expect(onMap).not.toHaveBeenCalled(); // a marker tap is not a map tap (it would create a point)
  });

  it('keeps one line however often its points are replaced', async () => {
    canvas('map_canvas');
    const map = sized(new LeafletLiveMapFactory(loadLeaflet, document, noTiles).create('map_canvas', OPTIONS));
    map.setCameraTarget({ lat: 48.1, lng: 11.5 });
    await map.whenReady();
    const line = map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });
    // Makes 37 replacements, from 4 points to 40; if each one added a layer instead of changing
    // the first, the count would be 38.
    for (let n = 4; n <= 40; n++) line.setPoints(track(n));
    expect(map.layerCount()).toBe(1);
    expect(overlayPaths(map)).toHaveLength(1);
    expect(vertexCount(overlayPaths(map)[0])).toBe(40);
  });

  it('a line grown by appends draws the path of one given all its points, before and after a zoom', async () => {
    // Builds a fresh map, lets grow extend a three-point line, and returns its path data at zoom
    // 18 and again after zooming out to 17, where the points have to be projected anew.
    const pathOf = async (grow: (line: ReturnType<LeafletLiveMap['addPolyline']>) => void, zoom?: number) => {
      document.body.innerHTML = '';
      canvas('map_canvas');
      const map = sized(new LeafletLiveMapFactory(loadLeaflet, document, noTiles).create('map_canvas', OPTIONS));
      map.setCameraTarget({ lat: 48.1, lng: 11.5 });
      await map.whenReady();
      const line = map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });
      grow(line);
      const before = overlayPaths(map)[0].getAttribute('d');
      map.run((_L, leaflet) => leaflet.setZoom(zoom ?? 17, { animate: false }));
      // An empty append returns before queueing anything, so the path read next is the zoom's own
      // redraw.
      line.addPoints([]);
      const after = overlayPaths(map)[0].getAttribute('d');
      map.remove();
      return { before, after };
    };
    const whole = await pathOf((line) => line.setPoints(track(60)));
    const appended = await pathOf((line) => {
      // Appends three points at a time: n = 4 adds points 4 to 6, n = 7 adds 7 to 9, and n = 58
      // adds 58 to 60, so 19 appends bring the initial 3 to 60.
      for (let n = 4; n <= 60; n += 3) line.addPoints(track(n + 2).slice(n - 1));
    });
    expect(whole.before?.match(/[ML]/g)).toHaveLength(60);
    expect(appended).toEqual(whole);
  });

  it('reports map taps with their position and re-attaches to another element, keeping its layers', async () => {
    canvas('map_canvas');
    const other = canvas('other');
    const map = sized(new LeafletLiveMapFactory(loadLeaflet, document, noTiles).create('map_canvas', OPTIONS));
    const taps = vi.fn();
    map.onMapClick(taps);
    map.setCameraTarget({ lat: 10, lng: 20 });
    await map.whenReady();
    map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });

    // The middle of the 400 by 400 container, so the tap should land on the camera target.
    map.container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 200 }));
    expect(taps).toHaveBeenCalledOnce();
    // Four decimals leave room for Leaflet's rounding to whole pixels; at zoom 18 one pixel is
    // about 0.000005 degrees of longitude.
    expect(taps.mock.calls[0][0].lat).toBeCloseTo(10, 4);
    expect(taps.mock.calls[0][0].lng).toBeCloseTo(20, 4);

    map.setDiv('other');
    expect(other.contains(map.container)).toBe(true);
    expect(map.layerCount()).toBe(1);
  });

  it('remove() before loading cancels the creation; later calls are ignored', async () => {
    const element = canvas('map_canvas');
    const { load, open } = gatedLeaflet();
    const map = new LeafletLiveMapFactory(load, document, noTiles).create('map_canvas', OPTIONS);
    // The handle exists straight away, though its drawing is only queued and remove() keeps it
    // from ever running.
    const line = map.addPolyline({ points: track(3), color: '#AA00FF', width: 10 });
    map.remove();
    open();
    await expect(map.whenReady()).resolves.toBe(false);
    line.setPoints(track(4));
    map.setDiv('map_canvas');
    expect(element.children).toHaveLength(0);
    expect(document.querySelector('.leaflet-container')).toBeNull();
  });

  it('adds a tile layer only when a tile URL is configured', async () => {
    canvas('map_canvas');
    const factory = (url: string) =>
      new LeafletLiveMapFactory(loadLeaflet, document, () => ({
        url,
        attribution: '© OpenStreetMap contributors',
        key: '',
      }));
    const withTiles = factory('https://tiles.test/{z}/{x}/{y}.png').create('map_canvas', OPTIONS);
    const without = factory('').create('map_canvas', OPTIONS);
    await Promise.all([withTiles.whenReady(), without.whenReady()]);
    const tileLayers = (map: LeafletLiveMap) =>
      map.container.querySelectorAll('.leaflet-tile-pane .leaflet-layer').length;
    expect(tileLayers(withTiles)).toBe(1);
    expect(tileLayers(without)).toBe(0);
    expect(withTiles.container.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      '© OpenStreetMap contributors',
    );
    withTiles.remove();
    // Both maps drew in containers of their own inside one element, so removing the first must
    // leave the second in place.
    expect(document.querySelectorAll('.leaflet-container')).toHaveLength(1);
  });
});
