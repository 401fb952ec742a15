/*
 * Turns KML and GPX texts into GeoJSON with `parseKml` and checks what the map makes of them: path
 * styles, Leaflet layers and picture addresses. `STYLED` holds one case of each kind of style,
 * hidden feature and overlay, and is parsed afresh where it is used. `FILE` stands for the address
 * the layer came from, which decides where its pictures may load from. Leaflet is imported once
 * before the tests, because `styledLayer` takes the module as an argument.
 */
import type * as Leaflet from 'leaflet';
import { importLeaflet } from './leaflet';
import { pathStyle, pictureUrl, styledLayer } from './layer-style';
import { linksElsewhere, parseKml } from './web-map/kml';

const FILE = 'https://maps.example.org/storage/layers/abc.kml';

const kml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;

/**
 * The highlight pair comes before the normal one, so taking the first pair of the map would draw
 * the trail green and 9 wide. Two points are hidden in different ways: Secret by its own
 * visibility, Gone only through its folder.
 */
const STYLED = kml(`
  <Style id="trail-normal"><LineStyle><color>7f0000ff</color><width>5</width></LineStyle></Style>
  <Style id="trail-hover"><LineStyle><color>ff00ff00</color><width>9</width></LineStyle></Style>
  <StyleMap id="trail">
    <Pair><key>highlight</key><styleUrl>#trail-hover</styleUrl></Pair>
    <Pair><key>normal</key><styleUrl>#trail-normal</styleUrl></Pair>
  </StyleMap>
  <StyleMap id="lake"><Pair><key>normal</key><Style><PolyStyle><color>8000ff00</color><outline>0</outline></PolyStyle></Style></Pair></StyleMap>
  <Style id="hut"><IconStyle><scale>1.5</scale><Icon><href>hut.png</href></Icon></IconStyle></Style>
  <Placemark><name>Trail</name><styleUrl>#trail</styleUrl><LineString><coordinates>8,46 8.1,46.1</coordinates></LineString></Placemark>
  <Placemark><name>Lake</name><styleUrl>#lake</styleUrl><Polygon><outerBoundaryIs><LinearRing><coordinates>8,46 8.1,46 8.1,46.1 8,46</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
  <Placemark><name>Hut</name><styleUrl>#hut</styleUrl><Point><coordinates>8.05,46.05</coordinates></Point></Placemark>
  <Placemark><name>Secret</name><visibility>0</visibility><Point><coordinates>8,46</coordinates></Point></Placemark>
  <Folder><name>Old</name><visibility>0</visibility><Placemark><name>Gone</name><Point><coordinates>8,46</coordinates></Point></Placemark></Folder>
  <GroundOverlay><name>Scan</name><Icon><href>scan.jpg</href></Icon><LatLonBox><north>46.2</north><south>46</south><east>8.2</east><west>8</west></LatLonBox></GroundOverlay>
`);

describe('parseKml and styledLayer', () => {
  let L: typeof Leaflet;
  beforeAll(async () => {
    L = await importLeaflet();
  });

  it("carries the file's styles through StyleMap normal and leaves hidden features out", async () => {
    const collection = await parseKml(STYLED);
    const byName = new Map(collection.features.map((f) => [f.properties?.['name'], f.properties ?? {}]));
    expect([...byName.keys()]).toEqual(['Trail', 'Lake', 'Hut', 'Scan']);
    // KML writes colours as alpha, blue, green, red: 7f0000ff is alpha 7f (127 of 255) and full
    // red, which becomes #ff0000.
    expect(pathStyle(byName.get('Trail')!)).toEqual({ color: '#ff0000', weight: 5, opacity: 127 / 255 });
    // The lake's style sits inside the pair itself instead of behind a link. Its alpha 80 is 128
    // of 255, and outline 0 turns the stroke off.
    expect(pathStyle(byName.get('Lake')!)).toMatchObject({
      fillColor: '#00ff00',
      fillOpacity: 128 / 255,
      stroke: false,
    });
    // Parsing keeps the picture's name as the file wrote it; it becomes a full address only when
    // the layer is drawn.
    expect(byName.get('Hut')).toMatchObject({ icon: 'hut.png', 'icon-scale': 1.5 });
  });

  it('draws icons and the ground overlay from the layer file’s origin, with their scale and box', async () => {
    const group = styledLayer(L, await parseKml(STYLED), { doc: document, fileUrl: FILE });
    const layers: Leaflet.Layer[] = [];
    // Features sit one level down inside a GeoJSON layer, while other layers sit directly in the
    // group, so both are gathered into one flat list.
    group.eachLayer((l) => void (l instanceof L.GeoJSON ? l.eachLayer((f) => void layers.push(f)) : layers.push(l)));
    const overlay = layers.find((l): l is Leaflet.ImageOverlay => l instanceof L.ImageOverlay)!;
    // Leaflet keeps the address of an image overlay in a private field, hence the cast.
    expect((overlay as unknown as { _url: string })._url).toBe('https://maps.example.org/storage/layers/scan.jpg');
    // The text lists west, south, east, north, not the order of the box in the file.
    expect(overlay.getBounds().toBBoxString()).toBe('8,46,8.2,46.2');
    const marker = layers.find((l): l is Leaflet.Marker => l instanceof L.Marker)!;
    const icon = marker.options.icon!.options as Leaflet.IconOptions;
    expect(icon.iconUrl).toBe('https://maps.example.org/storage/layers/hut.png');
    // The scale of 1.5 shows in the size: 48 is 1.5 times 32.
    expect(icon.iconSize).toEqual([48, 48]);
    // A Leaflet polygon is also a polyline, so without the second check the lake could be taken
    // for the trail.
    const line = layers.find((l): l is Leaflet.Polyline => l instanceof L.Polyline && !(l instanceof L.Polygon))!;
    expect(line.options).toMatchObject({ color: '#ff0000', weight: 5 });
  });

  it('reads a GPX file: tracks and routes as lines, waypoints as points', async () => {
    const collection = await parseKml(
      '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="46.5" lon="8"><name>Hut</name></wpt>' +
        '<rte><name>Plan</name><rtept lat="46.5" lon="8"/><rtept lat="46.6" lon="8.1"/></rte>' +
        '<trk><name>Lake loop</name><trkseg><trkpt lat="46.5" lon="8"/><trkpt lat="46.55" lon="8.05"/></trkseg></trk></gpx>',
    );
    // Sorting makes the check independent of the order in which waypoints, routes and tracks are
    // converted.
    expect(collection.features.map((f) => [f.properties?.['name'], f.geometry?.type]).sort()).toEqual([
      ['Hut', 'Point'],
      ['Lake loop', 'LineString'],
      ['Plan', 'LineString'],
    ]);
  });

  it('tells a document that only links to another file', async () => {
    const text = kml('<NetworkLink><Link><href>http://example.org/x.kml</href></Link></NetworkLink>');
    // This document holds a link and nothing to draw itself, whereas `STYLED` has features of its
    // own.
    expect(linksElsewhere(text, await parseKml(text))).toBe(true);
    expect(linksElsewhere(STYLED, await parseKml(STYLED))).toBe(false);
  });

  // Relative names resolve against the folder of `FILE`, and a path with a leading slash against
  // its host. A different origin, a script address or blank text gives undefined, so no picture is
  // requested for it.
  it.each([
    ['a name beside the file', 'hut.png', 'https://maps.example.org/storage/layers/hut.png'],
    ['a path on the same server', '/storage/layers/x.png', 'https://maps.example.org/storage/layers/x.png'],
    ['another server', 'http://maps.google.com/mapfiles/kml/paddle/red.png', undefined],
    ['a script URL', 'javascript:alert(1)', undefined],
    ['nothing', '  ', undefined],
  ])('loads pictures only from the layer’s own origin: %s', (_label, href, url) => {
    expect(pictureUrl(href, FILE)).toBe(url);
  });
});
