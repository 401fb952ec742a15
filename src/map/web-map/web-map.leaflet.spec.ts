/*
 * Drives the Leaflet web map through its factory in a DOM without layout and checks the elements
 * Leaflet draws, the view it ends at and the error codes it fails with. The layer fetcher and tile
 * source are swapped for in-memory ones, while the KML conversion and the popup building are the
 * real code. Map calls wait in a queue until Leaflet has loaded, so a test awaits `whenReady()` or
 * `addKmlLayer()` before it looks at the DOM. The last two blocks call `popupContent` and
 * `closeCommas` directly, without a map.
 */
import { TileSource, importLeaflet } from '..';
import { PlatformError } from '../../platform/platform-error';
import { closeCommas, popupContent } from './kml';
import { LayerFetcher, LeafletWebMap, LeafletWebMapFactory, fetchLayerFile } from './web-map.leaflet';

/**
 * KML writes longitude before latitude, so the path runs from 37.94 N, 23.69 E to 37.96 N, 23.71
 * E, with the fountain at its middle. The description mixes tags that are kept (`p`, `b`, `a`)
 * with an event attribute, a script, an image and a `javascript:` link, each of which must be gone
 * from the popup.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Fountain</name>
    <description><![CDATA[<p onclick="alert(1)">Old <b>stone</b><script>window.ran = true</script>
      <img src="x" onerror="window.ran = true"><a href="javascript:alert(1)">bad</a>
      <a href="https://example.org/f">more</a></p>]]></description>
    <Point><coordinates>23.70,37.95,0</coordinates></Point></Placemark>
  <Placemark><name>Path</name>
    <LineString><coordinates>23.69,37.94,0 23.71,37.96,0</coordinates></LineString></Placemark>
</Document></kml>`;

/**
 * With an empty URL no tile layer is added, so maps built with this source ask for no tiles.
 */
const noTiles = (): TileSource => ({ url: '', attribution: '', key: '' });

/**
 * The host hangs in the document itself; `afterEach` clears the body, so tests need not remove
 * their maps.
 */
function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  return element;
}

/** jsdom lays nothing out; Leaflet needs a size to keep drawings inside its clip bounds. */
function sized(map: LeafletWebMap): LeafletWebMap {
  // An own property on this one element hides the inherited getter, which reports 0 here. Leaflet
  // caches the size it reads, so this has to run right after `create`, before the library has
  // loaded and the map is drawn.
  Object.defineProperty(map.container, 'clientWidth', { configurable: true, value: 400 });
  Object.defineProperty(map.container, 'clientHeight', { configurable: true, value: 400 });
  return map;
}

/**
 * Both parameters have defaults, so passing `undefined` as the fetcher keeps the sample KML while
 * replacing only the tiles.
 */
function factory(fetchLayer: LayerFetcher = async () => KML, tiles = noTiles) {
  return new LeafletWebMapFactory(importLeaflet, document, tiles, fetchLayer);
}

describe('LeafletWebMap', () => {
  // A `ran` flag left on the window by one test would make the check in another fail.
  afterEach(() => {
    document.body.innerHTML = '';
    delete (window as { ran?: boolean }).ran;
  });

  it('draws lines with colour, width and opacity, and picture markers that report taps', async () => {
    const map = sized(factory().create(host(), { center: { lat: 48.1, lng: 11.5 }, zoom: 17 }));
    // The line and the marker are added before Leaflet is ready, so this also covers the queue and
    // its replay.
    map.addPolyline({
      points: [
        { lat: 48.1, lng: 11.5 },
        { lat: 48.1005, lng: 11.501 },
      ],
      color: '#ff0000',
      width: 5,
      opacity: 0.5,
    });
    const onTap = vi.fn();
    map.addMarker({ position: { lat: 48.1, lng: 11.5 }, icon: 'assets/icon/tervalo-point.svg' }, onTap);
    await expect(map.whenReady()).resolves.toBe(true);

    const path = map.container.querySelector('.leaflet-overlay-pane path')!;
    expect([
      path.getAttribute('stroke'),
      path.getAttribute('stroke-width'),
      path.getAttribute('stroke-opacity'),
    ]).toEqual(['#ff0000', '5', '0.5']);
    // Leaflet puts this class on shapes that take pointer events; the line is drawn with
    // `interactive: false`.
    expect(path.classList).not.toContain('leaflet-interactive');
    const pin = map.container.querySelector<HTMLImageElement>('.leaflet-marker-pane img')!;
    expect(pin.getAttribute('src')).toBe('assets/icon/tervalo-point.svg');
    // Leaflet listens for clicks on the map's container, so the event has to bubble up from the
    // image to be noticed.
    pin.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledOnce();
    expect(map.view).toEqual({ center: { lat: 48.1, lng: 11.5 }, zoom: 17 });
    map.setCenter({ lat: 37.9, lng: 23.7 }, 19);
    expect(map.view.zoom).toBe(19);
    // Once the map is drawn, `view` reads the centre back from Leaflet and not from the stored
    // field.
    expect(map.view.center.lat).toBeCloseTo(37.9, 6);
  });

  it('draws with no tile server, and credits the tiles when there is one', async () => {
    const bare = factory().create(host(), { center: { lat: 1, lng: 2 }, zoom: 3 });
    const tiled = factory(undefined, () => ({
      url: 'https://tiles.test/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      key: '',
    })).create(host(), { center: { lat: 1, lng: 2 }, zoom: 3 });
    // Both maps must be drawn first: before that, the bare map would have no tile layer whatever
    // its source.
    await Promise.all([bare.whenReady(), tiled.whenReady()]);
    expect(bare.container.querySelector('.leaflet-tile-pane .leaflet-layer')).toBeNull();
    expect(tiled.container.querySelector('.leaflet-tile-pane .leaflet-layer')).not.toBeNull();
    expect(tiled.container.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      '© OpenStreetMap contributors',
    );
  });

  it('draws a KML layer, fits the view to it and opens a sanitised information window on a tap', async () => {
    const fetched: string[] = [];
    const map = sized(
      factory(async (url) => {
        fetched.push(url);
        return KML;
      }).create(host(), { center: { lat: 37.941115, lng: 23.692709 }, zoom: 19 }),
    );
    // No `whenReady()` is needed, since `addKmlLayer` waits for the library as well as for the
    // file.
    await map.addKmlLayer('https://srv.test/storage/layers/a.kml');
    expect(fetched).toEqual(['https://srv.test/storage/layers/a.kml']);
    const { center, zoom } = map.view;
    expect(center.lat).toBeCloseTo(37.95, 2);
    expect(center.lng).toBeCloseTo(23.7, 2);
    // At zoom 19 a degree of longitude spans 256 · 2^19 / 360, about 372,800 pixels, so the path's
    // 0.02 degrees need some 7,450. Only a lower zoom fits that into 400.
    expect(zoom).toBeLessThan(19);

    map.container.querySelector('.leaflet-marker-pane img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const popup = map.container.querySelector('.leaflet-popup-content')!;
    expect(popup.textContent).toContain('Fountain');
    expect(popup.querySelector('b')?.textContent).toBe('stone');
    expect(popup.querySelector('script, img, [onclick], [onerror]')).toBeNull();
    // A refused address leaves the link element in place without its `href`, hence `null` for the
    // first and not a shorter list.
    expect([...popup.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      null,
      'https://example.org/f',
    ]);
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });

  // `parseKml` refuses both texts as `invalid`: the first is not well-formed, the second has a
  // root that is neither `kml` nor `gpx`. The fetcher's own error has to come through with its
  // code unchanged.
  it.each([
    [
      'unreachable',
      (async () => Promise.reject(new PlatformError('unavailable', 'down'))) as LayerFetcher,
      'unavailable',
    ],
    ['not XML', (async () => 'no <kml') as LayerFetcher, 'invalid'],
    ['XML but not KML', (async () => '<html><body/></html>') as LayerFetcher, 'invalid'],
  ])('a layer file that is %s leaves the map without it and fails with a code', async (_case, fetchLayer, code) => {
    const map = sized(factory(fetchLayer).create(host(), { center: { lat: 1, lng: 2 }, zoom: 19 }));
    await expect(map.addKmlLayer('https://srv.test/x.kml')).rejects.toMatchObject({ code });
    expect(map.container.querySelector('.leaflet-overlay-pane path, .leaflet-marker-pane img')).toBeNull();
    // The view moves only after a successful conversion, so a failed file leaves the zoom the map
    // was created with.
    expect(map.view.zoom).toBe(19);
  });

  // Each file holds the same line once normalised: "7.9 , 46.5 , 0" closes up to "7.9,46.5,0". The
  // view then centres on the midpoint, (46.5 + 46.51) / 2 = 46.505 and (7.9 + 7.91) / 2 = 7.905.
  it.each([
    [
      'a prefixed root',
      `<?xml version="1.0"?><kml:kml xmlns:kml="http://www.opengis.net/kml/2.2"><kml:Document>
        <kml:Placemark><kml:name>Ridge</kml:name><kml:LineString>
          <kml:coordinates>7.9,46.5,0 7.91,46.51,0</kml:coordinates></kml:LineString></kml:Placemark>
      </kml:Document></kml:kml>`,
    ],
    [
      'coordinates with spaces around their commas',
      `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>Ridge</name><LineString><coordinates>
          7.9 , 46.5 , 0
          7.91 ,46.51, 0
        </coordinates></LineString></Placemark></kml>`,
    ],
  ])('draws a file with %s like any other', async (_case, text) => {
    const map = sized(factory(async () => text).create(host(), { center: { lat: 1, lng: 2 }, zoom: 19 }));
    const layer = await map.addKmlLayer('https://srv.test/a.kml');
    expect(layer.features).toBe(1);
    expect(map.container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    expect(map.view.center.lat).toBeCloseTo(46.505, 2);
    expect(map.view.center.lng).toBeCloseTo(7.905, 2);
  });

  it('counts no drawable feature in a file that parses but holds no shape', async () => {
    const empty =
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Empty</name><Placemark/></Document></kml>';
    const map = sized(factory(async () => empty).create(host(), { center: { lat: 1, lng: 2 }, zoom: 19 }));
    // A file without shapes resolves with a count of 0 and does not reject; its bounds are not
    // valid, so the view stays put.
    expect((await map.addKmlLayer('https://srv.test/a.kml')).features).toBe(0);
    expect(map.view.zoom).toBe(19);
  });

  it('fetches layer files with no token, Authorization header or cookies', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const original = globalThis.fetch;
    globalThis.fetch = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response('x', { status: 404 });
    }) as typeof fetch;
    // The stub is global, so it is put back even when an assertion throws; otherwise later tests
    // would fetch through it.
    try {
      await expect(fetchLayerFile('https://srv.test/storage/l.kml')).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      globalThis.fetch = original;
    }
    const [url, init] = calls[0];
    expect(url).toBe('https://srv.test/storage/l.kml');
    expect(init?.credentials).toBe('omit');
    // `new Headers(undefined)` is empty, so the check holds whether or not the call passes any
    // headers.
    expect(new Headers(init?.headers).has('Authorization')).toBe(false);
  });

  it('ignores calls once removed', async () => {
    const element = host();
    const map = factory().create(element, { center: { lat: 1, lng: 2 }, zoom: 3 });
    // Removed before the library has loaded: `whenReady()` then resolves to `false` and does not
    // reject.
    map.remove();
    await expect(map.whenReady()).resolves.toBe(false);
    map.addPolyline({ points: [], color: '#000', width: 1, opacity: 1 });
    // The default fetcher delivers a valid file, so this rejection comes from the state of the map
    // and not from the file.
    await expect(map.addKmlLayer('https://srv.test/a.kml')).rejects.toBeInstanceOf(PlatformError);
    expect(element.children).toHaveLength(0);
  });
});

describe('popupContent', () => {
  // The last row uses the object form the converter gives rich descriptions; heading and body
  // follow each other with no text between, hence "Ab".
  it.each([
    [{ name: 'A' }, 'A'],
    [{ description: 'plain <i>text</i>' }, 'plain text'],
    [{ name: 'A', description: { '@type': 'html', value: '<u>b</u>' } }, 'Ab'],
  ])('%o shows %j', (properties, shown) => {
    expect(popupContent(document, properties)?.textContent).toBe(shown);
  });

  it('gives nothing for a feature with neither name nor description', () => {
    expect(popupContent(document, {})).toBeNull();
    expect(popupContent(document, null)).toBeNull();
  });
});

describe('closeCommas', () => {
  // Only white space touching a comma goes. Spaces and line breaks between tuples separate them
  // and must stay, as must those at either end of the text.
  it.each([
    ['7.9 , 46.5 , 1200\n 7.91, 46.51', '7.9,46.5,1200\n 7.91,46.51'],
    ['  1,2 3,4  ', '  1,2 3,4  '],
    ['1\t,\t2', '1,2'],
    ['no commas', 'no commas'],
  ])('%j becomes %j', (text, closed) => expect(closeCommas(text)).toBe(closed));
});
