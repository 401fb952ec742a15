/*
 * Exports walks as GPX and checks the result in three ways: by parsing it and testing element
 * order and value ranges, by comparing its points with the fixes that were posted, and by having
 * gpsbabel read it back. The route tests run once per dialect. They register a user, post walks
 * and attachments, fetch the gpx route, then hand the body to checkGpx or match its raw text. The
 * raw matches are there because a parser hides how a number or a carriage return was spelled. The
 * last three groups call escapeXml, decimal and waypointName directly, with no app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { decimal, escapeXml, waypointName } from '../../../src/walks/gpx.js';
import { dialects, fix, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

/**
 * Month 5 is June, since Date.UTC counts months from 0. Ordinary fixes are timed as millisecond
 * offsets from this instant.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/** The last millisecond of 9999, and the first of 10000. */
const LAST = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
/**
 * toISOString writes this instant with a signed six-digit year, +010000, which the ISO pattern
 * below rejects. LAST must be taken and FAR refused, so the pair pins the limit to the
 * millisecond.
 */
const FAR = LAST + 1;
const GPX_NS = 'http://www.topografix.com/GPX/1/1';

// Child elements in the order the GPX 1.1 schema's sequences allow them.
const ORDER: Record<string, string[]> = {
  gpx: ['metadata', 'wpt', 'rte', 'trk', 'extensions'],
  metadata: ['name', 'desc', 'author', 'copyright', 'link', 'time', 'keywords', 'bounds', 'extensions'],
  wpt: ['ele', 'time', 'magvar', 'geoidheight', 'name', 'cmt', 'desc', 'src', 'link', 'sym', 'type'],
  trk: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'],
  trkseg: ['trkpt', 'extensions'],
  trkpt: ['ele', 'time', 'magvar', 'geoidheight', 'name', 'cmt', 'desc', 'src', 'link', 'sym', 'type'],
};
/**
 * Needs a four-digit year, seconds and a closing Z; the fraction is optional. A time with an
 * offset such as +02:00 does not match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * One entry of the parser's preserveOrder output. An element has a key named after its tag,
 * holding the array of its children, and its attributes sit beside that under ':@'. A text entry
 * has the key '#text' with a string in place of the array.
 */
type Node = Record<string, unknown>;
/**
 * An element with attributes has two keys, so the attribute key must be skipped. For a text entry
 * this gives '#text', which callers filter out before they use the tag.
 */
const tagOf = (node: Node) => Object.keys(node).find((k) => k !== ':@')!;
const childrenOf = (node: Node) => node[tagOf(node)] as Node[];
/**
 * An element without attributes has no ':@' key, hence the empty object. Values stay strings, so
 * callers convert lat and lon with Number.
 */
const attrs = (node: Node) => (node[':@'] ?? {}) as Record<string, string>;
/**
 * An empty element has no text child and gives an empty string.
 */
const textOf = (node: Node) => (childrenOf(node).find((c) => '#text' in c)?.['#text'] ?? '') as string;
/**
 * Looks at direct children and gives an empty array when none match. Taking [0] of that and
 * passing it on throws, which fails the test at the missing element.
 */
const kids = (node: Node, tag: string) => childrenOf(node).filter((c) => tagOf(c) === tag);

/** Checks every element it knows against the schema's order and value rules; returns the root. */
function checkGpx(xml: string): Node {
  // For malformed XML validate returns an error object, which is truthy, so the result has to be
  // compared with true itself.
  expect(XMLValidator.validate(xml)).toBe(true);
  // preserveOrder keeps siblings as a list in file order. The default output groups children by
  // tag and would lose the order checked below.
  const doc = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    preserveOrder: true,
    parseTagValue: false,
  }).parse(xml) as Node[];
  // An XML declaration would be an entry of its own in this list, so the root is found by name and
  // not by position.
  const root = doc.find((n) => tagOf(n) === 'gpx')!;
  expect(attrs(root)).toMatchObject({ version: '1.1', xmlns: GPX_NS, creator: 'Tervalo' });
  const walk = (node: Node) => {
    const tag = tagOf(node);
    const order = ORDER[tag];
    // Tags without a row in ORDER, such as name or ele, end the descent here. To have another
    // element's children checked, give it a row.
    if (!order) return;
    const seen = childrenOf(node)
      .filter((c) => !('#text' in c))
      .map(tagOf);
    // A tag the list lacks gets -1, which the first check catches. Metadata holding name then time
    // gives [0, 5]; the other way round gives [5, 0] and fails against its sorted copy. Equal
    // ranks pass, so repeated wpt or trkpt elements are fine.
    const ranks = seen.map((t) => order.indexOf(t));
    expect(
      ranks.every((r) => r >= 0),
      `${tag} holds ${seen}`,
    ).toBe(true);
    // The copy matters: sort works in place, so sorting ranks itself would compare the array with
    // itself and pass in whatever order.
    expect(
      [...ranks].sort((a, b) => a - b),
      `${tag} children in order`,
    ).toEqual(ranks);
    if (tag === 'wpt' || tag === 'trkpt') {
      const { lat, lon } = attrs(node);
      expect(Number(lat)).toBeGreaterThanOrEqual(-90);
      expect(Number(lat)).toBeLessThanOrEqual(90);
      expect(Number(lon)).toBeGreaterThanOrEqual(-180);
      // The upper bound is exclusive, unlike the one for latitude: 180 is the same meridian as
      // -180, and GPX has the latter form only.
      expect(Number(lon)).toBeLessThan(180);
    }
    for (const time of kids(node, 'time')) expect(textOf(time)).toMatch(ISO);
    childrenOf(node)
      .filter((c) => !('#text' in c))
      .forEach(walk);
  };
  walk(root);
  return root;
}

describe.each(dialects)('GPX export on %s', (dialect) => {
  const t = useApp(dialect);

  // Builds a finished walk with a note and a photo, and returns it with its fixes so that a test
  // can derive what it expects. The calls must run in this order: the note needs the walk's id,
  // and the photo needs the id of the point stored just before it.
  async function walkWithGap(s: Session, title: string) {
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title } })
    ).json();
    // two pieces: a 6-minute pause after the third fix; one fix across the 180° meridian's edge
    const fixes = [
      fix(T0, 45.5, 9.2),
      fix(T0 + 10_000, 45.5001, 9.2001),
      fix(T0 + 20_000, 45.5002, 180),
      fix(T0 + 380_000, 45.6, 9.3),
      fix(T0 + 390_000, 45.6001, 9.3001),
    ];
    const finish = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: fixes },
    });
    expect(finish.statusCode).toBe(200);
    // The note takes the exact place and time of the second fix. The export must not write that
    // step twice: the first test still expects five track points, not six.
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: {
        type: 'note',
        attachment: 'Fig <tree> & bench',
        tracking: walk.id,
        ...fixes[1].coords,
        timestamp: fixes[1].timestamp,
      },
    });
    expect(note.statusCode).toBe(200);
    // a point placed on the map, off the path, with a photo
    const point = (
      await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { tracking: walk, position: fix(T0 + 15_000, 45.7, 9.4), inRoute: false },
      })
    ).json();
    // The token goes in the query here, a form the export route refuses. The spread supplies both
    // payload and headers, so a headers key added after it would replace the multipart content
    // type.
    const photo = await t.app.inject({
      method: 'POST',
      url: `/api/pointAttachments/storeExistingPointAttachments?token=${s.token}`,
      ...multipart({ pointId: point.id, type: 'image' }, { data: fixtures.jpeg }),
    });
    expect(photo.statusCode).toBe(200);
    return { walk, fixes };
  }

  it('streams the walk as GPX 1.1: a segment per piece, every fix with its time, attachments as waypoints', async () => {
    const s = await registerUser(t.app);
    const { walk, fixes } = await walkWithGap(s, 'Ridge & "valley" <3>');
    const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx`, headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="tervalo-${walk.id}.gpx"`);
    const root = checkGpx(res.body);

    const [metadata] = kids(root, 'metadata');
    expect(textOf(kids(metadata, 'name')[0])).toBe('Ridge & "valley" <3>');
    const segments = kids(kids(root, 'trk')[0], 'trkseg');
    // Coordinates are compared as numbers, so their spelling does not matter here; the times are
    // compared as text.
    const points = segments.map((seg) =>
      kids(seg, 'trkpt').map((p) => [Number(attrs(p).lat), Number(attrs(p).lon), textOf(kids(p, 'time')[0])]),
    );
    // The third fix was posted at longitude 180 and has to come out as -180. toISOString writes
    // milliseconds even when they are zero, so the first time must read 2026-06-01T08:00:00.000Z.
    const expected = fixes.map((f) => [
      f.coords.latitude,
      f.coords.longitude === 180 ? -180 : f.coords.longitude,
      new Date(f.timestamp).toISOString(),
    ]);
    // The pause runs from 20 s to 380 s, which splits the five fixes into three and two. The point
    // placed at 15 s with inRoute false lies within the first piece's time and must not appear
    // among its track points.
    expect(points).toEqual([expected.slice(0, 3), expected.slice(3)]);

    const waypoints = kids(root, 'wpt').map((w) => ({
      at: [Number(attrs(w).lat), Number(attrs(w).lon)],
      name: textOf(kids(w, 'name')[0]),
      desc: kids(w, 'desc').map(textOf),
    }));
    // arrayContaining ignores order but also lets extra entries through, which is why the length
    // is checked afterwards. The photo has no text, so it gets a fixed name and no desc element.
    expect(waypoints).toEqual(
      expect.arrayContaining([
        { at: [45.5001, 9.2001], name: 'Fig <tree> & bench', desc: ['Fig <tree> & bench'] },
        { at: [45.7, 9.4], name: 'Photo', desc: [] },
      ]),
    );
    expect(waypoints).toHaveLength(2);
  });

  it('answers only the owner, and only with the token in the header', async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const { walk } = await walkWithGap(owner, '');
    // This is the owner's own valid token; the refusal is about where it was sent.
    const byQuery = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx?token=${owner.token}` });
    expect(byQuery.statusCode).toBe(401);
    const theirs = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx`, headers: other.headers });
    const missing = await t.app.inject({ method: 'GET', url: '/api/trackings/99999999/gpx', headers: other.headers });
    expect([theirs.statusCode, missing.statusCode]).toEqual([404, 404]);
    // The bodies must match as well as the codes, so that a stranger cannot tell another user's
    // walk from an id that does not exist.
    expect(theirs.json()).toEqual(missing.json());
    expect((await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx` })).statusCode).toBe(401);
  });

  it('writes an empty walk as a valid file with no track points', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'x' } })
    ).json();
    const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx`, headers: s.headers });
    const root = checkGpx(res.body);
    // The trk element has to be written even with nothing in it: without it the outer call would
    // receive undefined and throw.
    expect(kids(kids(root, 'trk')[0], 'trkseg')).toEqual([]);
  });
});

describe.each(dialects)('GPX export read by other programs on %s', (dialect) => {
  const t = useApp(dialect);

  // Starts a walk and finishes it with the given fixes. It returns the answer to the start call,
  // so the id is good but other fields date from before the fixes were stored.
  async function finished(s: Session, title: string, fixes: ReturnType<typeof fix>[]) {
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title } })
    ).json();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: fixes },
    });
    expect(res.statusCode).toBe(200);
    return walk;
  }
  // Does not check the status, so an error answer surfaces in the caller as text that fails to
  // match or parse.
  const gpxOf = async (s: Session, id: number) =>
    (await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/gpx`, headers: s.headers })).body;

  it('writes coordinates as plain decimals of at most 7 places, and the first fix time as the file time', async () => {
    const s = await registerUser(t.app);
    // At 7 places 1e-8 rounds to 0, 120.000000049 to 120 and -45.123456789 to -45.1234568. -1e-7
    // is the smallest step that survives, and JavaScript by itself would print it with an
    // exponent, which the check below forbids.
    const fixes = [fix(T0 + 1234, 1e-8, -1e-7), fix(T0 + 60_000, -45.123456789, 120.000000049)];
    const walk = await finished(s, 'Tiny', fixes);
    const body = await gpxOf(s, walk.id);
    expect(body).not.toMatch(/(lat|lon)="[^"]*[eE]/);
    expect(body).toContain('<trkpt lat="0" lon="-0.0000001">');
    expect(body).toContain('<trkpt lat="-45.1234568" lon="120">');
    const root = checkGpx(body);
    // The milliseconds of the first fix must be kept, giving 08:00:01.234.
    expect(textOf(kids(kids(root, 'metadata')[0], 'time')[0])).toBe(new Date(T0 + 1234).toISOString());
  });

  it('keeps a carriage return in a note, and names waypoints by what they hold', async () => {
    const s = await registerUser(t.app);
    const walk = await finished(s, 'Notes', [fix(T0), fix(T0 + 10_000, 45.51, 9.21)]);
    const long = 'Old stone bridge, rebuilt after the flood of 1987; the path on the left bank is closed';
    for (const text of ['Line one\r\nline two', long]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/trackingAttachments',
        headers: s.headers,
        payload: { type: 'note', attachment: text, tracking: walk.id, latitude: 45.5, longitude: 9.2, timestamp: T0 },
      });
      expect(res.statusCode).toBe(200);
    }
    const body = await gpxOf(s, walk.id);
    // XML parsers turn a raw carriage return plus newline into a lone newline. Written as a
    // character reference, the carriage return survives reading.
    expect(body).toContain('<desc>Line one&#13;\nline two</desc>');
    // htmlEntities makes the parser decode numeric references, without which the carriage return
    // would stay as its escaped text.
    const parsed = new XMLParser({ htmlEntities: true, isArray: (n) => n === 'wpt' }).parse(body);
    // In a name, a run of white space becomes one space and the text is cut at 40 characters, here
    // ending in "after the floo"; desc keeps it whole. Both notes share one place and time and
    // still come out in the order posted.
    expect(parsed.gpx.wpt.map((w: { name: string; desc: string }) => [w.name, w.desc])).toEqual([
      ['Line one line two', 'Line one\r\nline two'],
      [long.slice(0, 40), long],
    ]);
  });

  it.each([
    ['a position', { url: '/api/positions', payload: { position: fix(FAR) } }],
    ['a finish', { url: '/api/trackings/finish', payload: { tracking: { id: 0, title: 'x' }, positions: [fix(FAR)] } }],
    [
      'a note',
      {
        url: '/api/trackingAttachments',
        payload: { type: 'note', attachment: 'x', latitude: 1, longitude: 2, timestamp: FAR },
      },
    ],
  ])('refuses %s with a time past the year 9999', async (_label, request) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({ method: 'POST', headers: s.headers, ...request });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ message: expect.any(String), error: expect.any(Object) });
    // A refusal must leave nothing behind: the new user still has no walk at all.
    const walks = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    expect(walks.data).toEqual([]);
  });

  it('writes a known elevation as <ele> before the time, on track points and waypoints, and answers it', async () => {
    const s = await registerUser(t.app);
    const walk = await finished(s, 'Hill', [fix(T0), fix(T0 + 10_000, 45.51, 9.21), fix(T0 + 20_000, 45.52, 9.22)]);
    const db = t.app.ctx.database.db;
    // The ids are read before the note is posted. The note has the same timestamp as the first
    // fix, so sorting by time afterwards could put either of them first.
    const rows = await db
      .selectFrom('positions')
      .select('id')
      .where('tracking_id', '=', walk.id)
      .orderBy('timestamp')
      .execute();
    // Heights go straight into the table for the first two fixes in time order; the third is left
    // alone to show what an unknown height looks like.
    for (const [i, altitude] of [412, 418.25].entries())
      await db.updateTable('positions').set({ altitude }).where('id', '=', rows[i].id).execute();
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: {
        type: 'note',
        attachment: 'Summit',
        tracking: walk.id,
        latitude: 45.51,
        longitude: 9.21,
        timestamp: T0,
      },
    });
    expect(note.statusCode).toBe(200);
    // The id in the note's answer is that of its row in positions, so it can be used for this
    // update.
    await db.updateTable('positions').set({ altitude: -3.5 }).where('id', '=', note.json().id).execute();

    const body = await gpxOf(s, walk.id);
    checkGpx(body);
    expect(body).toContain('<ele>412</ele><time>');
    expect(body).toContain('<ele>418.25</ele><time>');
    expect(body).toMatch(/<wpt [^>]+><ele>-3.5<\/ele><time>/);
    // the note's point is a step of the track too; the fix without a height writes none
    expect(body.match(/<trkpt /g)).toHaveLength(4);
    // This four is made up differently: 412, -3.5 and 418.25 on track points, and -3.5 once more
    // on the waypoint.
    expect(body.match(/<ele>/g)).toHaveLength(4);

    const pieces = (
      await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers })
    ).json();
    const route = pieces.flatMap((p: { polyline_positions: { altitude?: number; in_route: number }[] }) =>
      p.polyline_positions.filter((q) => q.in_route === 1),
    );
    // The note carries the time of the first fix and stands right after it, so its -3.5 falls
    // between 412 and 418.25.
    expect(route.map((p: { altitude?: number }) => p.altitude)).toEqual([412, -3.5, 418.25, undefined]);
    // An unknown height is left out of the answer altogether, not sent as null.
    expect(Object.keys(route[3])).not.toContain('altitude');
  });

  it('takes the last millisecond of 9999 and writes it as a four-digit year', async () => {
    const s = await registerUser(t.app);
    const walk = await finished(s, 'End', [fix(LAST - 1000), fix(LAST)]);
    expect(await gpxOf(s, walk.id)).toContain('<time>9999-12-31T23:59:59.999Z</time>');
  });

  it('is read by gpsbabel with the points, times and segments that were posted', async () => {
    const s = await registerUser(t.app);
    // two pieces (a pause of 6 minutes), tiny and long decimals, times with milliseconds
    const fixes = [
      fix(T0, 45.5, 9.2),
      fix(T0 + 10_250, 45.5000001, -1e-7),
      fix(T0 + 20_500, 1e-7, 9.2000002),
      fix(T0 + 380_000, -33.8688197, 151.2092955),
      fix(T0 + 390_999, -33.8688, 151.2093),
    ];
    const walk = await finished(s, 'Babel', fixes);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-gpsbabel-'));
    try {
      const input = path.join(dir, 'in.gpx');
      const output = path.join(dir, 'out.gpx');
      fs.writeFileSync(input, await gpxOf(s, walk.id));
      // Needs the gpsbabel program on the PATH; a missing program or a non-zero exit throws and
      // fails the test. The -t switch makes it process tracks, which it then writes out again as
      // GPX 1.1.
      execFileSync('gpsbabel', ['-t', '-i', 'gpx', '-f', input, '-o', 'gpx,gpxver=1.1', '-F', output]);
      const read = new XMLParser({
        ignoreAttributes: false,
        attributeNamePrefix: '',
        // An element that occurs once would otherwise parse to a plain object, and the map calls
        // below would fail on it.
        isArray: (n) => ['trk', 'trkseg', 'trkpt'].includes(n),
      }).parse(fs.readFileSync(output, 'utf8'));
      const segments = read.gpx.trk[0].trkseg.map((seg: { trkpt: { lat: string; lon: string; time: string }[] }) =>
        seg.trkpt.map((p) => [Number(p.lat), Number(p.lon), Date.parse(p.time)]),
      );
      const posted = fixes.map((f) => [f.coords.latitude, f.coords.longitude, f.timestamp]);
      expect(segments.map((seg: unknown[]) => seg.length)).toEqual([3, 2]);
      segments.flat().forEach(([lat, lon, time]: number[], i: number) => {
        // The tolerance is half of the seventh decimal, 5e-8 degrees, so -1e-7 cannot pass as 0.
        // Times must match exactly, down to the 250, 500 and 999 milliseconds posted.
        expect(lat).toBeCloseTo(posted[i][0], 7);
        expect(lon).toBeCloseTo(posted[i][1], 7);
        expect(time).toBe(posted[i][2]);
      });
    } finally {
      // Runs even when a check above has thrown, so no temporary directory stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Control characters such as NUL are dropped and not escaped, because XML 1.0 cannot hold them
// even as references. Tab and newline are legal and stay. The tree is a pair of UTF-16 surrogates
// and must come through whole.
describe('escapeXml', () => {
  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    ['bell\u0007 and nul\u0000 gone', 'bell and nul gone'],
    ['tab\tand newline\nkept, 🌲 too', 'tab\tand newline\nkept, 🌲 too'],
    ['carriage\r\nreturn', 'carriage&#13;\nreturn'],
  ])('%j becomes %j', (text, escaped) => expect(escapeXml(text)).toBe(escaped));
});

// -4e-8 rounds to zero from below and must be written without a minus sign. Trailing zeros go too:
// toFixed(7) alone would turn 9.2 into 9.2000000.
describe('decimal', () => {
  it.each([
    [-1e-7, '-0.0000001'],
    [1e-8, '0'],
    [-4e-8, '0'],
    [45.123456789, '45.1234568'],
    [9.2, '9.2'],
    [-180, '-180'],
    [0, '0'],
    [1.5e-5, '0.000015'],
  ])('%d is written %s', (n, text) => expect(decimal(n)).toBe(text));
});

// The limit of 40 counts whole characters, not UTF-16 units. A tree takes two units, so cutting by
// units would leave 20 trees where 40 are expected. A note of nothing but spaces falls back to a
// fixed name.
describe('waypointName', () => {
  it.each([
    ['image', '', 'Photo'],
    ['video', '', 'Video'],
    ['sound', '', 'Sound'],
    ['note', 'Bench', 'Bench'],
    ['note', '  Two\r\nlines\there ', 'Two lines here'],
    ['note', 'A very long note about the old stone bridge over the river', 'A very long note about the old stone bri'],
    ['note', '🌲'.repeat(50), '🌲'.repeat(40)],
    ['note', '   ', 'Note'],
  ])('%s with %j is named %j', (type, note, name) => expect(waypointName(type, note)).toBe(name));
});
