/*
 * Uploads KML and KMZ files in the shapes other programs write them and checks what is stored,
 * what is refused and with which message. Each test registers its own user, posts a multipart form
 * through a local add helper and, where the upload succeeds, fetches the file again by the URL in
 * the answer. Zips are mostly built in memory, so entry order and unpacked size are under the
 * test's control. Two further suites run on SQLite alone: one measures whether checking a large
 * layer blocks the event loop, the other sets a small budget for unpacked bytes.
 */
import fs from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { setups, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

const fixture = (name: string) => fs.readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));
const kml = (name: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>${name}</name></Document></kml>\n`;

describe.each(setups)('layer files from other programs on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, { MAX_LAYER_BYTES: '4096' }, backend);

  const add = (s: Session, data: Buffer, filename = 'layer.kml') => {
    const form = multipart({ title: 'Layer', description: '' }, { data, filename });
    return t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };
  /** The stored file as served, and the layer rows of the user. */
  const stored = async (s: Session, res: { json(): any }) => {
    // The answer holds an absolute URL while inject is given a path, hence the pathname. No
    // headers are sent, so the file has to be readable without a token.
    const file = await t.app.inject({ method: 'GET', url: new URL(res.json().file).pathname });
    expect(file.statusCode).toBe(200);
    return file;
  };

  it('stores the main KML of a KMZ and serves it as UTF-8 KML', async () => {
    const s = await registerUser(t.app);
    const res = await add(s, fixture('huts.kmz'), 'huts.kmz');
    expect(res.statusCode).toBe(201);
    const file = await stored(s, res);
    expect(file.headers['content-type']).toBe('application/vnd.google-earth.kml+xml; charset=utf-8');
    expect(file.body).toContain('<name>Lower hut</name>');
    expect(file.body.startsWith('<?xml')).toBe(true);
  });

  // Each row gives a label, the zip entries in archive order and the name expected in the stored
  // KML. The order of preference is a root doc.kml, then another root .kml, then the shallowest
  // level, with ties going to the earlier entry. In the last row z/y.kml and q/x.kml are both one
  // folder deep, and Y wins because it was packed first, although q sorts before z.
  it.each([
    ['doc.kml beside other KML files', { 'a.kml': kml('A'), 'doc.kml': kml('Main') }, 'Main'],
    ['the first root .kml without doc.kml', { 'files/deep.kml': kml('Deep'), 'first.kml': kml('First') }, 'First'],
    ['a doc.kml that sits in a folder', { 'files/doc.kml': kml('Nested'), 'files/img/x.kml': kml('Deeper') }, 'Nested'],
    ['the first of the shallowest level', { 'a/b/c.kml': kml('Deep'), 'z/y.kml': kml('Y'), 'q/x.kml': kml('X') }, 'Y'],
  ])('takes %s', async (_label, entries, name) => {
    const s = await registerUser(t.app);
    const zip = Buffer.from(zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
    const res = await add(s, zip, 'x.kmz');
    expect(res.statusCode).toBe(201);
    expect((await stored(s, res)).body).toContain(`<name>${name}</name>`);
  });

  // In the second row .kml ends a folder's name and not a file's, so it must not count as a
  // document. The third unpacks to over 10,000 bytes against a limit of 4096, which is why it
  // expects 413 where the others expect 422.
  it.each([
    ['a zip with no KML at all', { 'readme.txt': 'hello', 'files/icon.png': 'png' }, 422, /holds no KML/],
    ['a zip whose only KML-named entry is a folder', { 'maps.kml/readme.txt': 'x' }, 422, /holds no KML/],
    ['a KMZ whose KML unpacks past the limit', { 'doc.kml': kml(' '.repeat(10_000)) }, 413, /greater than/],
    ['a KMZ whose KML is not KML', { 'doc.kml': '<gpx version="1.1"/>' }, 422, /not a KML document/],
  ])('refuses %s', async (_label, entries, status, message) => {
    const s = await registerUser(t.app);
    const zip = Buffer.from(zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
    // Keeps the archive itself under the 4096-byte layer limit, so that a 413 can only come from
    // the unpacked size.
    expect(zip.length).toBeLessThan(4096);
    const res = await add(s, zip, 'x.kmz');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({
      message: expect.any(String),
      error: { file: [expect.stringMatching(message)] },
    });
    expect((await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json().data).toEqual([]);
  });

  it("takes the token in the query, as the app's file uploader sends it", async () => {
    const s = await registerUser(t.app);
    const form = multipart({ title: 'Huts', description: '' }, { data: fixture('huts.kmz'), filename: 'huts.kmz' });
    // Only the form's own headers are sent, which leaves the query string as the one place the
    // token can come from.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/layers?token=${s.token}`,
      payload: form.payload,
      headers: form.headers,
    });
    expect(res.statusCode).toBe(201);
  });

  it('refuses a truncated zip with a clear message', async () => {
    const s = await registerUser(t.app);
    // A zip keeps its central directory at the end, so the first 60 bytes hold no index of the
    // entries.
    const res = await add(s, fixture('huts.kmz').subarray(0, 60), 'x.kmz');
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file[0]).toMatch(/KMZ|zip/);
  });

  // The big-endian row drops the two bytes of the byte-order mark and swaps each pair, so the
  // encoding has to be recognised from the content alone. swap16 works in place, which does no
  // harm to the row above because fixture reads the file afresh on every call. The last row uses
  // bytes such as 0x80 and 0x93, which are printable in Windows-1252 but control characters in
  // Latin-1, so mixing up the two encodings would show in the text.
  it.each([
    ['a Latin-1 file', fixture('latin1.kml'), ['Café Zürich', 'Brücke § 3']],
    ['a UTF-16 file with a byte-order mark', fixture('utf16.kml'), ['Łódź – ścieżka', 'Źródło']],
    [
      'a UTF-16 big-endian file without a byte-order mark',
      Buffer.from(fixture('utf16.kml').subarray(2).swap16()),
      ['Łódź – ścieżka'],
    ],
    [
      'a Windows-1252 file',
      Buffer.concat([
        Buffer.from("<?xml version='1.0' encoding='windows-1252'?><kml><Document><name>Fee "),
        Buffer.from([0x80, 0x35, 0x20, 0x93, 0x71, 0x94]),
        Buffer.from('</name></Document></kml>'),
      ]),
      ['Fee €5 “q”'],
    ],
  ])('stores %s as UTF-8 with its declaration changed', async (_label, data, texts) => {
    const s = await registerUser(t.app);
    const res = await add(s, data);
    expect(res.statusCode).toBe(201);
    const file = await stored(s, res);
    expect(file.headers['content-type']).toMatch(/charset=utf-8/);
    const body = file.rawPayload;
    // 0x3c is "<", so no byte-order mark precedes the declaration. This is checked on the raw
    // bytes because TextDecoder drops a leading mark by default.
    expect(body[0]).toBe(0x3c);
    // With fatal set, a byte sequence that is not valid UTF-8 throws here instead of turning into
    // replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>/);
    for (const s of texts) expect(text).toContain(s);
  });

  it('keeps a UTF-8 file byte for byte, and draws a prefixed root like any other', async () => {
    const s = await registerUser(t.app);
    for (const data of [fixtures.kml, fixture('prefixed.kml')]) {
      const res = await add(s, data);
      expect(res.statusCode).toBe(201);
      // Compares raw bytes, so even a rewritten declaration or a changed line ending would fail.
      expect((await stored(s, res)).rawPayload.equals(data)).toBe(true);
    }
  });

  // Both files are plain ASCII bytes, so it is the declared encoding that gets them refused, and
  // the message has to name it.
  it.each([
    ['an encoding it cannot read', '<?xml version="1.0" encoding="EBCDIC-CP-US"?><kml/>', /EBCDIC-CP-US|ebcdic-cp-us/],
    ['UTF-16 declared over single bytes', '<?xml version="1.0" encoding="UTF-16"?><kml/>', /UTF-16/],
  ])('refuses %s', async (_label, text, message) => {
    const s = await registerUser(t.app);
    const res = await add(s, Buffer.from(text, 'latin1'));
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file[0]).toMatch(message);
  });
});

describe('layer checks off the event loop', () => {
  const t = useApp('sqlite');

  it('keeps the event loop free while a large layer is checked', async () => {
    const s = await registerUser(t.app);
    // about 10 MB of nested folders: seconds of parsing
    const folder = '<Folder><name>f</name><Placemark><Point><coordinates>1,2</coordinates></Point></Placemark>';
    // One folder is 99 characters, so 90,000 of them come to about 8.9 MB. They stand side by
    // side, which keeps the depth constant however many there are.
    const big = Buffer.from(`<kml><Document>${(folder + '</Folder>').repeat(90_000)}</Document></kml>`);
    const form = multipart({ title: 'Big', description: '' }, { data: big, filename: 'big.kml' });
    // the longest the loop went without running a timer while the file was checked
    let last = performance.now();
    let longest = 0;
    // inject runs the app in this same process, so the ticker shares its event loop. A tick due
    // after 5 ms that comes after 900 ms means something held the loop for that long.
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
    clearInterval(ticker);
    expect(res.statusCode).toBe(201);
    // checked on the loop, this file holds it for well over a second
    expect(longest).toBeLessThan(400);
  });
});

describe('a small KMZ that unpacks to a large KML', () => {
  // The budget is 262,144 bytes; the layer limit keeps its default, so the two limits can be told
  // apart.
  const t = useApp('sqlite', { MAX_UNPACKED_BYTES: String(256 * 1024) });

  const add = (s: Session, data: Buffer, filename: string) => {
    const form = multipart({ title: 'Bomb', description: '' }, { data, filename });
    return t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };
  // One placemark is 82 characters: 5000 make about 410,000 bytes, over the budget, and 1000 make
  // about 82,000, well within it.
  const placemarks = (n: number) =>
    `<kml><Document>${'<Placemark><name>p</name><Point><coordinates>1,2</coordinates></Point></Placemark>'.repeat(n)}</Document></kml>`;

  it('refuses with 413 before unpacking past the budget; a KML of that size sent as it is still goes in', async () => {
    const s = await registerUser(t.app);
    // about 400 KB of KML in a few kilobytes of zip
    const big = placemarks(5000);
    const zip = Buffer.from(zipSync({ 'doc.kml': strToU8(big) }));
    expect(zip.length).toBeLessThan(20_000);
    const res = await add(s, zip, 'bomb.kmz');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      message: 'The upload is too large.',
      error: { file: ['The KML document in the KMZ archive may not be greater than 256 kilobytes unpacked.'] },
    });
    // within the budget, a KMZ goes in
    const fits = Buffer.from(zipSync({ 'doc.kml': strToU8(placemarks(1000)) }));
    expect((await add(s, fits, 'fits.kmz')).statusCode).toBe(201);
    // the upload's own bytes are bounded by the layer limit, not by the budget
    expect((await add(s, Buffer.from(big), 'big.kml')).statusCode).toBe(201);
    const layers = (await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json();
    // Two of the three uploads were accepted; the refused archive must not have left a row behind.
    expect(layers.data).toHaveLength(2);
  });

  it('counts the images a KMZ points at toward the same budget', async () => {
    const s = await registerUser(t.app);
    const withImage = `<kml><Document><GroundOverlay><Icon><href>files/map.png</href></Icon></GroundOverlay></Document></kml>`;
    // a picture's first bytes, then zeros: it packs into a few hundred bytes
    const png = (size: number) => {
      const data = new Uint8Array(size);
      data.set([0x89, 0x50, 0x4e, 0x47]);
      return data;
    };
    // The KML is tiny here, so the image decides the outcome: 307,200 bytes go over the budget of
    // 262,144 and 102,400 stay under it. The refusal speaks of the whole archive, not of the KML
    // document as in the test before.
    const kmz = (size: number) => Buffer.from(zipSync({ 'doc.kml': strToU8(withImage), 'files/map.png': png(size) }));
    const res = await add(s, kmz(300 * 1024), 'overlay.kmz');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      message: 'The upload is too large.',
      error: { file: ['The KMZ archive may not unpack to more than 256 kilobytes.'] },
    });
    expect((await add(s, kmz(100 * 1024), 'overlay.kmz')).statusCode).toBe(201);
  });
});
