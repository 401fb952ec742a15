/*
 * Uploads GPX files to the import route and checks the walk that results: its title, pieces,
 * times, heights and notes, or the refusal and that nothing was stored. Most tests follow one
 * path: gpx10 or the fixture supplies the bytes, send posts them as a multipart form, and pieces
 * reads the stored positions back through the API. Where the API does not show a value, the test
 * reads the table. One test exports the imported walk again and compares it with the source file.
 * The second group runs an app with a small cap on fixes per walk.
 */
import fs from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { dialects, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

/**
 * Resolved against this module's own address, so the tests can be started from another working
 * directory.
 */
const etrex = fs.readFileSync(new URL('../../fixtures/etrex-export.gpx', import.meta.url));
/**
 * Date.parse reads a date and time without a zone as local time, so callers pass strings ending in
 * Z.
 */
const at = (iso: string) => Date.parse(iso);

/** A GPX 1.0 file in the form older programs write, with the given track points. */
const gpx10 = (points: string, extra = '') =>
  Buffer.from(
    `<?xml version="1.0"?>\n<gpx version="1.0" creator="GPSBabel" xmlns="http://www.topografix.com/GPX/1/0">${extra}<trk><trkseg>${points}</trkseg></trk></gpx>`,
  );

describe.each(dialects)('GPX import on %s', (dialect) => {
  // 256 KiB. The import route answers to this limit too, as the 413 test below relies on.
  const t = useApp(dialect, { MAX_LAYER_BYTES: '262144' });

  // The file name matters: without a track name in the GPX, the walk's title is taken from it.
  const send = (s: Session, data: Buffer, filename = 'walk.gpx') => {
    const form = multipart({}, { data, filename, contentType: 'application/gpx+xml' });
    return t.app.inject({
      method: 'POST',
      url: '/api/trackings/import',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };
  // Each entry is one piece of the walk, with its positions in the order the API gives them.
  const pieces = async (s: Session, id: number) =>
    (await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/positions`, headers: s.headers })).json() as {
      polyline_positions: {
        latitude: number;
        longitude: number;
        timestamp: number;
        /**
         * 0 marks a position that is not a step of the track, such as an imported waypoint. The
         * tests count other values as part of the track.
         */
        in_route: number;
        attachments: { type: string; data: string }[];
      }[];
    }[];

  it("creates a finished walk from another program's export: a piece per segment, waypoints as notes", async () => {
    const s = await registerUser(t.app);
    // The name differs from the expected title on purpose: a name inside the file wins over the
    // file's own.
    const res = await send(s, etrex, 'Current.gpx');
    expect(res.statusCode).toBe(201);
    const walk = res.json();
    // 126 s runs from the first track point at 07:00:05 to the last at 07:02:11. The waypoint at
    // 07:21:40 does not lengthen the walk.
    expect(walk).toMatchObject({
      title: '2026-05-16 07:00:05 Grindel ridge',
      finished: true,
      duration_seconds: 126,
      thumbnail: expect.stringMatching(/\/storage\/thumbnails\/[0-9a-f]{32}\.svg$/),
    });
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    // The import answer and the list must describe the walk identically, field by field.
    expect(list.data[0]).toEqual(walk);

    const route = await pieces(s, walk.id);
    const track = route
      .map((p) =>
        p.polyline_positions.filter((q) => q.in_route !== 0).map((q) => [q.latitude, q.longitude, q.timestamp]),
      )
      // a waypoint long after the track stands in a piece of its own, as a point placed on the map would
      .filter((p) => p.length > 0);
    // the segments are 26 s apart, far less than a pause: they stay pieces of their own
    expect(track).toEqual([
      [
        [46.5580123, 8.0190345, at('2026-05-16T07:00:05Z')],
        [46.5582701, 8.0193912, at('2026-05-16T07:00:19Z')],
        [46.5585399, 8.019803, at('2026-05-16T07:00:36Z')],
      ],
      [
        [46.5590217, 8.0205581, at('2026-05-16T07:01:02Z')],
        [46.5594404, 8.02112, at('2026-05-16T07:01:25Z')],
        [46.560188, 8.022217, at('2026-05-16T07:02:11Z')],
      ],
    ]);
    const notes = route
      .flatMap((p) => p.polyline_positions)
      .filter((q) => q.in_route === 0)
      .map((q) => [q.latitude, q.longitude, q.timestamp, q.attachments.map((a) => [a.type, a.data])]);
    // A waypoint's name and description become one note, joined by a newline; one with a name
    // alone has no newline.
    expect(notes).toEqual(
      expect.arrayContaining([
        [
          46.558921,
          8.020345,
          at('2026-05-16T07:21:40Z'),
          [['note', 'Hut & spring\nSpring behind the hut, cold water all summer']],
        ],
        // no time of its own: at the walk's start
        [46.560188, 8.022217, at('2026-05-16T07:00:05Z'), [['note', 'Viewpoint']]],
      ]),
    );
    expect(notes).toHaveLength(2);
  });

  it('exports an imported walk with the same points, times and segments', async () => {
    const s = await registerUser(t.app);
    const walk = (await send(s, etrex)).json();
    const body = (await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx`, headers: s.headers })).body;
    // Both files go through one parser, so prefixed and plain tags end up under the same names.
    // isArray keeps single elements in arrays for the map calls.
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      removeNSPrefix: true,
      isArray: (n) => ['trk', 'trkseg', 'trkpt', 'wpt'].includes(n),
    });
    type Seg = { trkpt: { lat: string; lon: string; time: string }[] };
    // Comparing numbers and instants lets the two files spell the same value differently, for
    // example with trailing zeros or with milliseconds written out.
    const segments = (doc: { gpx: { trk: { trkseg: Seg[] }[] } }) =>
      doc.gpx.trk[0].trkseg.map((seg) => seg.trkpt.map((p) => [Number(p.lat), Number(p.lon), Date.parse(p.time)]));
    expect(segments(parser.parse(body))).toEqual(segments(parser.parse(etrex.toString())));
    // The stored note holds name and description together. Cutting that to 40 characters would
    // give "Hut & spring Spring behind the hut, cold", so this checks that the export gives back
    // the waypoint's own name.
    const names = parser.parse(body).gpx.wpt.map((w: { name: string }) => w.name);
    // names whole, as the file wrote them
    expect(names.sort()).toEqual(['Hut & spring', 'Viewpoint']);
  });

  it("stores each point's <ele> as its altitude, and dates the walk by its first fix, not by the import", async () => {
    const s = await registerUser(t.app);
    // Four cases in time order: a height, none, text that is no number, and a negative one with
    // spaces around it. A bad height is dropped without refusing the file, unlike a bad
    // coordinate.
    const res = await send(
      s,
      gpx10(
        '<trkpt lat="1" lon="2"><ele>512.5</ele><time>2025-03-01T10:00:00Z</time></trkpt>' +
          '<trkpt lat="1.1" lon="2"><time>2025-03-01T10:00:10Z</time></trkpt>' +
          '<trkpt lat="1.2" lon="2"><ele>not a height</ele><time>2025-03-01T10:00:20Z</time></trkpt>' +
          '<trkpt lat="1.3" lon="2"><ele> -3 </ele><time>2025-03-01T10:00:30Z</time></trkpt>',
      ),
    );
    expect(res.statusCode).toBe(201);
    const walk = res.json();
    const rows = await t.app.ctx.database.db
      .selectFrom('positions')
      .select(['altitude'])
      .where('tracking_id', '=', walk.id)
      .orderBy('timestamp')
      .execute();
    expect(rows.map((r) => r.altitude)).toEqual([512.5, null, null, -3]);
    // 0.3 degrees of latitude, and the list shows it
    expect(walk.distance_m).toBeGreaterThan(33_000);
    // A degree of latitude is about 111.2 km, so 0.3 degrees comes to about 33.4 km, between the
    // two bounds.
    expect(walk.distance_m).toBeLessThan(34_000);
    const stored = await t.app.ctx.database.db
      .selectFrom('trackings')
      .select(['created_at'])
      .where('id', '=', walk.id)
      .executeTakeFirstOrThrow();
    // Number makes the check hold whether the database hands the value back as a number or as
    // text.
    expect(Number(stored.created_at)).toBe(at('2025-03-01T10:00:00Z'));
  });

  it('spreads points without a time evenly between their timed neighbours, and takes GPX 1.0', async () => {
    const s = await registerUser(t.app);
    const res = await send(
      s,
      gpx10(
        '<trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>' +
          '<trkpt lat="1.2" lon="2"/><trkpt lat="1.3" lon="2"><time>2025-03-01T10:00:30.5</time></trkpt><trkpt lat="1.4" lon="2"></trkpt>',
      ),
      'C:\\Users\\me\\Morning loop.GPX',
    );
    expect(res.statusCode).toBe(201);
    // The folders of a Windows path are cut off, and the extension goes even in capitals.
    expect(res.json().title).toBe('Morning loop');
    const t0 = at('2025-03-01T10:00:00Z');
    const times = (await pieces(s, res.json().id)).flatMap((p) => p.polyline_positions.map((q) => q.timestamp));
    // The point between two timed ones lands halfway, at 30,500 / 2 = 15,250 ms. Outside the timed
    // range points step by one second: one before the first time and one after the last. The time
    // without a zone counts as UTC.
    expect(times).toEqual([t0 - 1000, t0, t0 + 15_250, t0 + 30_500, t0 + 31_500]);
  });

  it.each([
    // a run of untimed points closer than a second apart in time used to overtake the next timed point
    ['three untimed points in 2 s', ['10:00:00', null, null, null, '10:00:02'], [0, 500, 1000, 1500, 2000]],
    ['two timed points the same second', ['10:00:00', null, '10:00:00'], [0, 0, 0]],
    ['untimed points after the last time', ['10:00:00', '10:00:01', null, null], [0, 1000, 2000, 3000]],
  ])('keeps the file order of %s', async (_label, clock, offsets) => {
    const s = await registerUser(t.app);
    // Latitudes grow by 0.001 per point, so a stored position can be traced back to its place in
    // the file even when times are equal.
    const pts = clock
      .map((c, i) => `<trkpt lat="${1 + i / 1000}" lon="2">${c ? `<time>2025-03-01T${c}Z</time>` : ''}</trkpt>`)
      .join('');
    const res = await send(s, gpx10(pts));
    expect(res.statusCode).toBe(201);
    const t0 = at('2025-03-01T10:00:00Z');
    const route = (await pieces(s, res.json().id)).flatMap((p) => p.polyline_positions);
    // Three untimed points make four steps between 0 and 2,000 ms, so each step is 500 ms. With
    // equal times on both sides the step is 0 and the untimed point shares their time.
    expect(route.map((q) => q.timestamp - t0)).toEqual(offsets);
    // With three equal timestamps, time cannot decide the order, so this shows that the file's
    // order is kept by other means.
    expect(route.map((q) => q.latitude)).toEqual(clock.map((_c, i) => 1 + i / 1000));
    const body = (await t.app.inject({ method: 'GET', url: `/api/trackings/${res.json().id}/gpx`, headers: s.headers }))
      .body;
    // The same order must hold in the export as in the positions answer.
    const lats = [...body.matchAll(/<trkpt lat="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(lats).toEqual(clock.map((_c, i) => 1 + i / 1000));
  });

  it('stores a long track written in many chunks, every segment a piece, with its waypoint', async () => {
    const s = await registerUser(t.app);
    const t0 = at('2025-03-01T10:00:00Z');
    // Segment k covers points k * 300 to k * 300 + 299, one second and 0.00001 degrees apart.
    // Segments therefore follow each other after a single second, so no pause could account for
    // the split into pieces.
    const segment = (k: number) =>
      Array.from({ length: 300 }, (_, i) => {
        const ms = t0 + (k * 300 + i) * 1000;
        return `<trkpt lat="${(1 + (k * 300 + i) / 1e5).toFixed(5)}" lon="2"><time>${new Date(ms).toISOString()}</time></trkpt>`;
      }).join('');
    const file = Buffer.from(
      `<gpx version="1.1"><wpt lat="1" lon="2"><name>Start</name></wpt><trk><name>Long</name>` +
        `<trkseg>${segment(0)}</trkseg><trkseg>${segment(1)}</trkseg><trkseg>${segment(2)}</trkseg></trk></gpx>`,
    );
    const res = await send(s, file);
    expect(res.statusCode).toBe(201);
    // 900 points one second apart span 899 s.
    expect(res.json()).toMatchObject({ title: 'Long', finished: true, duration_seconds: 899 });
    const route = await pieces(s, res.json().id);
    // Filtering out in_route 0 keeps the untimed waypoint, which is stored at the walk's start,
    // from being counted as a 301st point.
    expect(route.map((p) => p.polyline_positions.filter((q) => q.in_route !== 0).length)).toEqual([300, 300, 300]);
    expect(route.flatMap((p) => p.polyline_positions.flatMap((q) => q.attachments.map((a) => a.data)))).toEqual([
      'Start',
    ]);
  });

  it('drops NUL characters from the names it stores', async () => {
    const s = await registerUser(t.app);
    const pt = '<trkpt lat="1" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>';
    // One NUL sits in a waypoint's name and one in the file name, as the two reach storage by
    // different ways: a note and the title.
    const res = await send(s, gpx10(pt, '<wpt lat="1" lon="2"><name>Hut\0 A</name></wpt>'), 'Nul\0walk.gpx');
    expect(res.statusCode).toBe(201);
    expect(res.json().title).toBe('Nulwalk');
    const notes = (await pieces(s, res.json().id)).flatMap((p) => p.polyline_positions.flatMap((q) => q.attachments));
    expect(notes.map((a) => a.data)).toEqual(['Hut A']);
  });

  // Several rows hold values JavaScript itself would take: Number reads 0x10 as 16, 2e1 as 20 and
  // 0b1 as 1, and Date.parse accepts hour 24 as the next midnight. The importer has to be stricter
  // than those functions. The messages count waypoints from 1.
  it.each([
    ['a KML file', fixtures.kml, /not a GPX document/],
    ['text that is not XML', Buffer.from('lat,lon\n1,2\n'), /well-formed/],
    ['a GPX without track points', gpx10('', '<wpt lat="1" lon="2"><name>x</name></wpt>'), /no track points/],
    ['a track without any time', gpx10('<trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"/>'), /carry no times/],
    ['a time past 9999', gpx10('<trkpt lat="1" lon="2"><time>+010000-01-01T00:00:00Z</time></trkpt>'), /time/],
    ['a time before 1970', gpx10('<trkpt lat="1" lon="2"><time>1969-12-31T23:59:59Z</time></trkpt>'), /1970/],
    ['a latitude out of range', gpx10('<trkpt lat="91" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>'), /latitude/],
    ['a missing longitude', gpx10('<trkpt lat="1"><time>2025-03-01T10:00:00Z</time></trkpt>'), /longitude/],
    ['another GPX version', Buffer.from('<gpx version="2.0"><trk/></gpx>'), /version 2\.0/],
    ['a DOCTYPE', Buffer.from('<!DOCTYPE gpx [<!ENTITY a "b">]><gpx version="1.1"/>'), /DOCTYPE/],
    ['February 30', gpx10('<trkpt lat="1" lon="2"><time>2025-02-30T10:00:00Z</time></trkpt>'), /not a real date/],
    ['February 29 of a common year', gpx10('<trkpt lat="1" lon="2"><time>2025-02-29T10:00:00Z</time></trkpt>'), /real/],
    ['hour 24', gpx10('<trkpt lat="1" lon="2"><time>2025-03-01T24:00:00Z</time></trkpt>'), /real date/],
    ['a zone of +25:00', gpx10('<trkpt lat="1" lon="2"><time>2025-03-01T10:00:00+25:00</time></trkpt>'), /real/],
    ['a hexadecimal latitude', gpx10('<trkpt lat="0x10" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>'), /lat/],
    [
      'a longitude with an exponent',
      gpx10('<trkpt lat="1" lon="2e1"><time>2025-03-01T10:00:00Z</time></trkpt>'),
      /lon/,
    ],
    ['an Infinity latitude', gpx10('<trkpt lat="-Infinity" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>'), /lat/],
    [
      'a binary waypoint longitude',
      gpx10('<trkpt lat="1" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>', '<wpt lat="1" lon="0b1"/>'),
      /Waypoint 1 has no longitude/,
    ],
  ])('refuses %s with 422 and creates no walk', async (_label, data, message) => {
    const s = await registerUser(t.app);
    const res = await send(s, data);
    expect(res.statusCode).toBe(422);
    // The body is compared whole, so a refusal reports the file field and nothing else, with a
    // single message.
    expect(res.json()).toEqual({
      message: 'The given data was invalid.',
      error: { file: [expect.stringMatching(message)] },
    });
    // Some rows fail on a point inside an otherwise readable file, so this also shows that no
    // half-imported walk remains.
    expect((await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json().data).toEqual([]);
  });

  it('reads a time without a zone as UTC whatever the time zone of the server, a lowercase t too', async () => {
    const zone = process.env.TZ;
    // New York is five hours behind UTC on this date, so reading 10:00:00 as local time would
    // store 15:00:00Z and fail below.
    process.env.TZ = 'America/New_York';
    try {
      const s = await registerUser(t.app);
      const points = [
        '<trkpt lat="1" lon="2"><time>2025-03-01t10:00:00</time></trkpt>',
        '<trkpt lat="1.1" lon="2"><time>2025-03-01T10:00:01.5</time></trkpt>',
        '<trkpt lat="1.2" lon=" 2.5 "><time>2025-03-01T12:00:02+02:00</time></trkpt>',
        '<trkpt lat="+1.3" lon="-.5"><time>2024-02-29T05:00:03-0500</time></trkpt>',
      ].join('');
      const res = await send(s, gpx10(points));
      expect(res.statusCode).toBe(201);
      const fixes = (await pieces(s, res.json().id)).flatMap((p) =>
        p.polyline_positions.map((q) => [q.latitude, q.longitude, q.timestamp]),
      );
      // The result is in time order, not file order: the last point, dated 2024, comes first.
      // Offsets are applied, so 12:00:02+02:00 is 10:00:02Z and 05:00:03-0500 is 10:00:03Z.
      // Coordinates may have spaces around them, a plus sign or no digit before the point.
      expect(fixes).toEqual([
        [1.3, -0.5, at('2024-02-29T10:00:03Z')],
        [1, 2, at('2025-03-01T10:00:00Z')],
        [1.1, 2, at('2025-03-01T10:00:01.500Z')],
        [1.2, 2.5, at('2025-03-01T10:00:02Z')],
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted. Without restoring it, later tests in this process would run in
      // New York time.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('refuses a form without a file, a JSON body, a file past the limit and a stranger', async () => {
    const s = await registerUser(t.app);
    const empty = multipart({ title: 'x' });
    const noFile = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/import',
      payload: empty.payload,
      headers: { ...s.headers, ...empty.headers },
    });
    expect(noFile.statusCode).toBe(422);
    expect(noFile.json().error.file).toEqual(['The file field is required.']);
    // A body that is not a form gets the same 422 as a form without its file.
    const json = await t.app.inject({ method: 'POST', url: '/api/trackings/import', headers: s.headers, payload: {} });
    expect(json.statusCode).toBe(422);
    // A point is 64 characters, so 5,000 of them make 320,000, past the limit of 262,144.
    const big = gpx10(`<trkpt lat="1" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt>`.repeat(5000));
    expect((await send(s, big)).statusCode).toBe(413);
    const form = multipart({}, { data: etrex, filename: 'a.gpx' });
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/import',
      payload: form.payload,
      headers: form.headers,
    });
    expect(anonymous.statusCode).toBe(401);
    // the app's file uploader sends the token in the query
    const byQuery = await t.app.inject({
      method: 'POST',
      url: `/api/trackings/import?token=${s.token}`,
      payload: form.payload,
      headers: form.headers,
    });
    expect(byQuery.statusCode).toBe(201);
  });
});

describe.each(dialects)('GPX import past the cap on fixes per walk on %s', (dialect) => {
  // Five fixes are the most a walk may hold here, so the six points below are one too many.
  const t = useApp(dialect, { MAX_WALK_FIXES: '5' });

  it('refuses with 413 and stores nothing', async () => {
    const s = await registerUser(t.app);
    // The index serves as both the decimal of the latitude and the last digit of the seconds,
    // which keeps the points valid up to ten.
    const points = Array.from(
      { length: 6 },
      (_, i) => `<trkpt lat="1.${i}" lon="2"><time>2025-03-01T10:00:0${i}Z</time></trkpt>`,
    ).join('');
    const form = multipart({}, { data: gpx10(points), filename: 'six.gpx' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/import',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
    expect(res.statusCode).toBe(413);
    // The status is the one for a file that is too large, but the body names the cap on fixes.
    expect(res.json().error.file[0]).toMatch(/at most 5 fixes/);
    // The first five points were within the cap, and still none of them may leave a walk behind.
    expect((await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json().data).toEqual([]);
  });
});
