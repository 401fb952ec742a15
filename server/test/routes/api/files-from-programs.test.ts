/*
 * Feeds GPX, KML and KMZ files as other programs write them to the walk import and the layer
 * upload, then reads back what was kept. Walks are checked through their GPX export and their
 * positions, layers through the stored file that their URL serves. The upload helpers all go
 * through one multipart function, so a case differs just in its bytes, file name and target route.
 * The last suite repeats the KMZ upload under a small quota. One test runs the gpsbabel program,
 * which has to be installed for it to pass.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { dialects, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

/**
 * Resolved against this module and not the working directory. It returns raw bytes, which the
 * encoding tests depend on.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));

describe.each(dialects)('GPX and KML files from other programs on %s', (dialect) => {
  const t = useApp(dialect, { MAX_LAYER_BYTES: '262144' });

  // The file name is passed along because the layer tests send .gpx, .kml and .kmz files through
  // the same route.
  const upload = (s: Session, url: string, data: Buffer, filename: string, fields: Record<string, string> = {}) => {
    const form = multipart(fields, { data, filename });
    return t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...s.headers, ...form.headers } });
  };
  const importGpx = (s: Session, data: Buffer, filename = 'walk.gpx') =>
    upload(s, '/api/trackings/import', data, filename);
  const addLayer = (s: Session, data: Buffer, filename: string) =>
    upload(s, '/api/layers', data, filename, { title: 'Layer', description: '' });
  // Asserts the status itself, so a failed export cannot be mistaken for a difference in content.
  const exportGpx = async (s: Session, id: number) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/gpx`, headers: s.headers });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // The positions come grouped in parts; flattening them gives one list in the order of the
  // answer, with waypoints and track points together.
  const route = async (s: Session, id: number) =>
    (
      (await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/positions`, headers: s.headers })).json() as {
        polyline_positions: { in_route: number; altitude?: number | null; attachments: { data: string }[] }[];
      }[]
    ).flatMap((p) => p.polyline_positions);
  // Stored files are given as full URLs, but inject() needs a path. No session headers are sent,
  // so the file has to be readable without them.
  const served = async (fileUrl: string) => t.app.inject({ method: 'GET', url: new URL(fileUrl).pathname });

  it('gives the same export after import, export, import: rich waypoints, elevation and named tracks', async () => {
    const s = await registerUser(t.app);
    const first = await importGpx(s, fixture('gpsbabel-rich.gpx'));
    expect(first.statusCode).toBe(201);
    expect(first.json().title).toBe('Morning climb');
    const export1 = await exportGpx(s, first.json().id);
    const second = await importGpx(s, Buffer.from(export1));
    expect(second.statusCode).toBe(201);
    const export2 = await exportGpx(s, second.json().id);
    // Compares the complete text: whatever the first import kept must survive another round
    // without loss, reordering or additions.
    expect(export2).toBe(export1);

    // what the first export kept of the file
    expect(export1).toContain(
      '<wpt lat="46.558921" lon="8.020345"><ele>2061.4</ele><time>2026-05-16T07:21:40.000Z</time><name>Bench</name>' +
        '<cmt>shade after noon</cmt><desc>Bench under the larch, view of the lake</desc>' +
        '<link href="https://example.org/bench"><text>Bench photo</text></link><sym>Picnic Area</sym><type>Rest</type></wpt>',
    );
    // a long name whole, and no made-up time for a waypoint that had none
    expect(export1).toContain(
      '<wpt lat="46.560188" lon="8.022217"><ele>2107</ele><name>A very long name for a viewpoint above the Grindel ridge</name>',
    );
    // Both tracks become one walk in the app, yet the export still has to separate them and keep
    // their names.
    expect(export1.match(/<trk>/g)).toHaveLength(2);
    expect(export1).toContain('<trk><name>Morning climb</name>');
    expect(export1).toContain('<trk><name>Ridge back</name>');
    expect(export1).toContain('<trkpt lat="46.5580123" lon="8.0190345"><ele>2001.5</ele>');
    // This point had no elevation, so the time follows directly and no ele of 0 is invented.
    expect(export1).toContain('<trkpt lat="46.5594404" lon="8.02112"><time>');

    // gpsbabel reads both tracks and the waypoints' fields back
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-rich-'));
    // The finally block removes the directory even when gpsbabel or an assertion fails.
    try {
      fs.writeFileSync(path.join(dir, 'in.gpx'), export1);
      // Throws if the program is missing or exits with an error, so an export it cannot parse
      // fails the test here.
      execFileSync('gpsbabel', [
        '-i',
        'gpx',
        '-f',
        path.join(dir, 'in.gpx'),
        '-o',
        'gpx',
        '-F',
        path.join(dir, 'out.gpx'),
      ]);
      const read = fs.readFileSync(path.join(dir, 'out.gpx'), 'utf8');
      for (const text of [
        '<name>Morning climb</name>',
        '<name>Ridge back</name>',
        '<cmt>shade after noon</cmt>',
        '<type>Rest</type>',
      ])
        expect(read).toContain(text);
      // gpsbabel writes three decimals, so this is the 2040.25 of the walk.
      expect(read).toContain('<ele>2040.250</ele>');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // the app's notes: the name on the first line only where there is one, never repeated
    const points = await route(s, second.json().id);
    // An in_route of 0 marks the points that came from waypoints; the others belong to the tracks.
    const notes = points.filter((p) => p.in_route === 0).map((p) => p.attachments.map((a) => a.data));
    // Sorting makes the comparison independent of where the waypoints fall among the positions.
    // Bench has a name and a description, hence two lines, while the other has just its name.
    expect(notes.sort()).toEqual([
      ['A very long name for a viewpoint above the Grindel ridge'],
      ['Bench\nBench under the larch, view of the lake'],
    ]);
    // The missing elevation comes back as null, and the list runs across both tracks in order.
    expect(points.filter((p) => p.in_route !== 0).map((p) => p.altitude ?? null)).toEqual([
      2001.5,
      2004,
      2040.25,
      null,
    ]);
  });

  // The same file goes through both routes, because a walk needs recorded times while a layer is
  // merely drawn. The patterns make sure that each refusal gives its own reason.
  it.each([
    ['a planner’s track without times (GDAL’s tracks layer)', 'gdal-track.gpx', /carry no times.*My Layers/],
    ['a file with only a route', 'gdal-route.gpx', /planned route \(rte\).*My Layers/],
  ])('takes %s as a layer, and refuses it as a walk with a pointer to My Layers', async (_label, name, message) => {
    const s = await registerUser(t.app);
    const walk = await importGpx(s, fixture(name));
    expect(walk.statusCode).toBe(422);
    expect(walk.json().error.file[0]).toMatch(message);
    const layer = await addLayer(s, fixture(name), name);
    expect(layer.statusCode).toBe(201);
    // The stored name is 32 hex digits with the file's extension, so the uploaded name does not
    // appear in the URL.
    expect(layer.json().file).toMatch(/\/storage\/layers\/[0-9a-f]{32}\.gpx$/);
    const file = await served(layer.json().file);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    // With this header a browser that opens the file directly gives it an origin of its own and
    // runs no script in it.
    expect(file.headers['content-security-policy']).toBe('sandbox');
    expect(file.body).toContain('<name>Lake loop</name>');
  });

  it('takes a waypoint-only file as a layer and refuses it as a walk', async () => {
    const s = await registerUser(t.app);
    const gpx = Buffer.from('<gpx version="1.1"><wpt lat="46.5" lon="8"><name>Hut</name></wpt></gpx>');
    // The refusal names waypoints as the reason, unlike the route and the track without times
    // above.
    expect((await importGpx(s, gpx)).json().error.file[0]).toMatch(/only waypoints.*My Layers/);
    expect((await addLayer(s, gpx, 'huts.gpx')).statusCode).toBe(201);
  });

  it('imports the track of a file with a track and a route, and says the route was left out', async () => {
    const s = await registerUser(t.app);
    // Read as text here so that a planned route can be inserted just before the closing tag; the
    // tracks stay as they are in the fixture.
    const gpx = fs
      .readFileSync(new URL('../../fixtures/gpsbabel-rich.gpx', import.meta.url), 'utf8')
      .replace('</gpx>', '<rte><name>Plan</name><rtept lat="46.5" lon="8"/><rtept lat="46.6" lon="8"/></rte></gpx>');
    const res = await importGpx(s, Buffer.from(gpx));
    expect(res.statusCode).toBe(201);
    expect(res.json().notes).toEqual([
      "The file's planned route was left out: add the file under My Layers to see it on a map.",
    ]);
    const plain = await importGpx(s, fixture('gpsbabel-rich.gpx'));
    // With nothing left out, the key is absent rather than an empty list.
    expect(plain.json()).not.toHaveProperty('notes');
  });

  // The third row is written as latin1, so each accented letter is a single byte that is not valid
  // UTF-8, and nothing in the file says which encoding it uses.
  it.each([
    ['ISO-8859-1', fixture('latin1.gpx')],
    ['UTF-16 with a byte-order mark', fixture('utf16.gpx')],
    [
      'Windows-1252 without a declaration',
      Buffer.from(
        '<gpx version="1.1"><wpt lat="46.5" lon="8"><name>Caf\xe9 Br\xfccke</name></wpt><trk><name>Gr\xfcnsee r\xe9gion</name>' +
          '<trkseg><trkpt lat="46.5" lon="8"><time>2026-05-16T07:00:05Z</time></trkpt></trkseg></trk></gpx>',
        'latin1',
      ),
    ],
  ])('reads a GPX file in %s with its accents', async (_label, data) => {
    const s = await registerUser(t.app);
    const res = await importGpx(s, data);
    expect(res.statusCode).toBe(201);
    expect(res.json().title).toBe('Grünsee région');
    const notes = (await route(s, res.json().id)).flatMap((p) => p.attachments.map((a) => a.data));
    // The waypoint's name is decoded along with the track's, so the whole file is read in one
    // encoding.
    expect(notes).toEqual(['Café Brücke']);
  });

  it('stores a KML that declares nothing and is not UTF-8 as Windows-1252 text in UTF-8', async () => {
    const s = await registerUser(t.app);
    // The byte 0x80 tells the two candidates apart: it is the euro sign in Windows-1252 but a
    // control character in ISO-8859-1.
    const kml = Buffer.from('<kml><Document><name>Caf\xe9 \x80 5</name></Document></kml>', 'latin1');
    const res = await addLayer(s, kml, 'cafe.kml');
    expect(res.statusCode).toBe(201);
    expect((await served(res.json().file)).body).toContain('<name>Café € 5</name>');
  });

  it('refuses a document that only links to another file', async () => {
    const s = await registerUser(t.app);
    // The document is well formed but has no shape of its own to draw, and the server must refuse
    // it instead of storing an empty layer.
    const kml = Buffer.from(
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><NetworkLink><Link><href>http://127.0.0.1:9/x.kml</href></Link></NetworkLink></Document></kml>',
    );
    const res = await addLayer(s, kml, 'link.kml');
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file).toEqual(['This layer links to another file; add that file instead.']);
  });

  it("keeps a KMZ's icons and overlay image, serves them with the layer's headers, and removes them with it", async () => {
    const s = await registerUser(t.app);
    // Holds four links in a fixed order that the checks below rely on: a packed icon, an icon on
    // the web, an overlay one directory up, and an SVG.
    const doc = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
<Style id="hut"><IconStyle><scale>1.5</scale><Icon><href>images/hut.png</href></Icon></IconStyle></Style>
<Style id="far"><IconStyle><Icon><href>http://maps.example.org/pin.png</href></Icon></IconStyle></Style>
<Placemark><styleUrl>#hut</styleUrl><Point><coordinates>8,46.5</coordinates></Point></Placemark>
<GroundOverlay><Icon><href>../overlay.jpg</href></Icon><LatLonBox><north>46.6</north><south>46.5</south><east>8.1</east><west>8</west></LatLonBox></GroundOverlay>
<Placemark><Style><IconStyle><Icon><href>images/evil.svg</href></Icon></IconStyle></Style><Point><coordinates>8,46.5</coordinates></Point></Placemark>
</Document></kml>`;
    // The KML lies in files/, so images/hut.png means files/images/hut.png, and ../overlay.jpg
    // means the entry at the top of the archive. Links must be resolved from the document's place,
    // not from the archive's root.
    const zip = Buffer.from(
      zipSync({
        'files/doc.kml': strToU8(doc),
        'files/images/hut.png': new Uint8Array(fixtures.png),
        'overlay.jpg': new Uint8Array(fixtures.jpeg),
        'files/images/evil.svg': strToU8('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      }),
    );
    const res = await addLayer(s, zip, 'huts.kmz');
    expect(res.statusCode).toBe(201);
    const kml = await served(res.json().file);
    // Collects the links in document order from the stored KML, where those of the kept images
    // have been rewritten.
    const hrefs = [...kml.body.matchAll(/<href>([^<]*)<\/href>/g)].map((m) => m[1]);
    expect(hrefs[0]).toMatch(/^[0-9a-f]{32}\.png$/);
    // A web address is left as it was, because it refers to nothing in the archive.
    expect(hrefs[1]).toBe('http://maps.example.org/pin.png');
    expect(hrefs[2]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // a picture that could carry script stays out
    expect(hrefs[3]).toBe('images/evil.svg');

    // The rewritten links are bare file names, so they resolve to files beside the KML, just as a
    // map reading the layer would resolve them.
    const base = new URL(res.json().file);
    const icon = await served(new URL(hrefs[0], base).href);
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    // The picture must be stored byte for byte.
    expect(icon.rawPayload.equals(fixtures.png)).toBe(true);
    // Compared with the KML's own headers instead of fixed values, so the two cannot drift apart.
    for (const name of ['content-security-policy', 'x-content-type-options', 'cache-control'])
      expect(icon.headers[name]).toBe(kml.headers[name]);
    const overlay = await served(new URL(hrefs[2], base).href);
    expect(overlay.headers['content-type']).toBe('image/jpeg');

    const gone = await t.app.inject({ method: 'DELETE', url: `/api/layers/${res.json().id}`, headers: s.headers });
    expect(gone.statusCode).toBe(200);
    // The images have no id of their own in the API, so deleting the layer has to take them along
    // or they would stay on disk.
    expect((await served(new URL(hrefs[0], base).href)).statusCode).toBe(404);
    expect((await served(new URL(hrefs[2], base).href)).statusCode).toBe(404);
  });
});

describe.each(dialects)("a KMZ's images and the storage quota on %s", (dialect) => {
  // 3,000 bytes is room for the short KML with a tiny picture, but not with the padded one.
  const t = useApp(dialect, { STORAGE_QUOTA_BYTES: '3000' });

  it('counts the images with the layer, and stores nothing of a layer that does not fit', async () => {
    const s = await registerUser(t.app);
    // The link is n letters long plus .png, so doc(1) refers to i.png, the entry name used below.
    const doc = (n: number) =>
      strToU8(
        `<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Style id="a"><IconStyle><Icon><href>${'i'.repeat(n)}.png</href></Icon></IconStyle></Style>` +
          '<Placemark><styleUrl>#a</styleUrl><Point><coordinates>8,46</coordinates></Point></Placemark></Document></kml>',
      );
    // Still starts as a PNG, followed by 2,900 filler bytes. The filler shrinks to almost nothing
    // in the zip, so the refusal shows that unpacked sizes are counted.
    const big = Buffer.concat([fixtures.png, Buffer.alloc(2900, 1)]);
    const send = (entries: Record<string, Uint8Array>) => {
      const form = multipart(
        { title: 'Huts', description: '' },
        { data: Buffer.from(zipSync(entries)), filename: 'h.kmz' },
      );
      return t.app.inject({
        method: 'POST',
        url: '/api/layers',
        payload: form.payload,
        headers: { ...s.headers, ...form.headers },
      });
    };
    // the KML alone fits; with its image it does not
    const refused = await send({ 'doc.kml': doc(1), 'i.png': new Uint8Array(big) });
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error.file[0]).toMatch(/storage quota/);
    // The same KML with the small picture is accepted, which proves that the image alone caused
    // the refusal.
    const kept = await send({ 'doc.kml': doc(1), 'i.png': new Uint8Array(fixtures.png) });
    expect(kept.statusCode).toBe(201);
    const dir = t.app.ctx.config.dataDir;
    // Looks at the directory itself, since a file left over from the refused upload would appear
    // in no answer of the API.
    const stored = fs.readdirSync(path.join(dir, 'storage', 'layers'));
    // the kept layer's KML and image, nothing of the refused one
    expect(stored).toHaveLength(2);
  });
});
