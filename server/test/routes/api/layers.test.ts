/*
 * Exercises the layer routes from upload to deletion: listing in pages, public file URLs, refusal
 * of malformed or risky XML, field limits and ownership. The whole suite runs once for each setup
 * of database dialect and file backend, with a page size of 2 and a layer limit of 2048 bytes so
 * that small inputs reach both. Tests upload through the add helper and then look at the list, the
 * stored file or the temporary folder, since a refusal has to leave nothing behind as well as give
 * the right status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasStored, setups, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

describe.each(setups)('layers on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, { PAGE_SIZE: '2', MAX_LAYER_BYTES: '2048' }, backend);

  const add = (s: Session, title: string, data: Buffer = fixtures.kml, description = 'Trails') => {
    const form = multipart({ title, description }, { data, filename: 'trails.kml' });
    return t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };

  it('adds a KML layer under a random public URL that needs no token, and lists it in pages', async () => {
    const s = await registerUser(t.app);
    // The uploads run one after another because the list is expected newest first; sent in
    // parallel, their order would not be fixed.
    for (const title of ['A', 'B', 'C']) expect((await add(s, title)).statusCode).toBe(201);
    const page = (await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json();
    expect(page.data.map((l: any) => l.title)).toEqual(['C', 'B']);
    // Three layers at two a page leave A for page 2, whose next_page_url is then null.
    expect(page.next_page_url).toMatch(/\/api\/layers\?page=2$/);
    const layer = page.data[0];
    expect(layer).toMatchObject({ description: 'Trails', created_at: expect.any(String) });
    expect(layer.file).toMatch(/^http:\/\/localhost(:\d+)?\/storage\/layers\/[0-9a-f]{32}\.kml$/);
    // Sent without headers on purpose: the 32 random hex digits in the name are all a reader needs
    // to know.
    const kml = await t.app.inject({ method: 'GET', url: new URL(layer.file).pathname });
    expect(kml.statusCode).toBe(200);
    expect(kml.body).toContain('<kml');
    const last = (await t.app.inject({ method: 'GET', url: '/api/layers?page=2', headers: s.headers })).json();
    expect(last).toMatchObject({ data: [{ title: 'A' }], next_page_url: null });
  });

  // Every row ends in 422, so the message pattern is what shows that the intended check refused
  // the file. The nested row is about 850 bytes, below the 2048-byte limit, so its depth of over
  // 120 is what counts and not its size. A DOCTYPE before the root and one inside it are expected
  // to fail with different messages.
  it.each([
    ['not XML', Buffer.from('hello <kml'), /well-formed/],
    ['XML without a kml root', Buffer.from('<?xml version="1.0"?><svg><g/></svg>'), /KML/],
    [
      'a GPX with nothing to draw',
      Buffer.from('<?xml version="1.0"?><gpx version="1.1"><trk/></gpx>'),
      /no track, route or waypoint/,
    ],
    ['nesting deeper than 100', Buffer.from(`<kml>${'<a>'.repeat(120)}${'</a>'.repeat(120)}</kml>`), /nested more/],
    [
      'a DOCTYPE with an external entity',
      Buffer.from(
        '<?xml version="1.0"?>\n<!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]>\n<kml><Document><name>&x;</name></Document></kml>',
      ),
      /DOCTYPE/,
    ],
    [
      'a DOCTYPE naming an outside DTD',
      Buffer.from('<!DOCTYPE kml SYSTEM "http://127.0.0.1:9/kml.dtd"><kml/>'),
      /DOCTYPE/,
    ],
    [
      'an entity declared inside the root',
      Buffer.from('<kml><!DOCTYPE k [<!ENTITY x SYSTEM "http://127.0.0.1:9/">]><a>&x;</a></kml>'),
      /cannot be read/,
    ],
    ['two root elements', Buffer.from('<kml/><kml/>'), /one root element/],
  ])('refuses %s', async (_label, data, msg) => {
    const s = await registerUser(t.app);
    const res = await add(s, 'Bad', data);
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file[0]).toMatch(msg);
    expect((await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json().data).toEqual([]);
  });

  // Inside CDATA the text "<!DOCTYPE" is plain character data, so a bare search for that word
  // would wrongly refuse this file.
  it('accepts a KML file whose description quotes a DOCTYPE inside CDATA', async () => {
    const s = await registerUser(t.app);
    const kml = Buffer.from(
      '<?xml version="1.0"?>\n<!-- trails -->\n<kml><Document><description><![CDATA[<!DOCTYPE html><p>Hut</p>]]></description></Document></kml>',
    );
    expect((await add(s, 'Html', kml)).statusCode).toBe(201);
  });

  it('refuses a missing title and an oversized file', async () => {
    const s = await registerUser(t.app);
    expect((await add(s, '')).json().error.title).toBeDefined();
    // 1000 empty elements of 4 bytes and the 11 bytes around them make 4011 bytes, nearly twice
    // the limit.
    const big = Buffer.from(`<kml>${'<a/>'.repeat(1000)}</kml>`);
    expect((await add(s, 'Big', big)).statusCode).toBe(413);
  });

  // A title of spaces counts as missing. The other two rows are one character over their limits of
  // 255 and 10,000.
  it.each([
    ['   ', 'Trails', { title: ['The title field is required.'] }],
    ['x'.repeat(256), 'Trails', { title: ['The title field must not be greater than 255 characters.'] }],
    [
      'Paths',
      'd'.repeat(10_001),
      { description: ['The description field must not be greater than 10000 characters.'] },
    ],
  ])('refuses the title %j with the description %j, and keeps nothing', async (title, description, error) => {
    const s = await registerUser(t.app);
    const res = await add(s, title, fixtures.kml, description);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual(error);
    // The file in these forms is valid, so this shows that a refused field also clears away
    // whatever the upload put in tmp.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });

  it('names every refused field of a form at once', async () => {
    const s = await registerUser(t.app);
    // No file part is passed, so the file itself is the third refused field. Stopping at the first
    // error would name only one of them.
    const form = multipart({ title: '', description: 'd'.repeat(10_001) });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error).sort()).toEqual(['description', 'file', 'title']);
  });

  it("deletes a layer with its file; someone else's layer answers like a missing one", async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const layer = (await add(b, 'Theirs')).json();
    // Without its leading slash, the URL's path is the name by which hasStored looks the file up.
    const file = new URL(layer.file).pathname.slice(1);
    const theirs = await t.app.inject({ method: 'DELETE', url: `/api/layers/${layer.id}`, headers: a.headers });
    const missing = await t.app.inject({ method: 'DELETE', url: '/api/layers/99999999', headers: a.headers });
    expect(theirs.statusCode).toBe(404);
    // Equal bodies keep a user from finding out which layer ids exist for others.
    expect(theirs.json()).toEqual(missing.json());
    // Checked before the owner's own deletion, since a 404 alone would not prove that the file
    // survived the foreign request.
    expect(await hasStored(t, file)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: '/api/layers', headers: a.headers })).json().data).toEqual([]);

    expect(
      (await t.app.inject({ method: 'DELETE', url: `/api/layers/${layer.id}`, headers: b.headers })).statusCode,
    ).toBe(200);
    expect(await hasStored(t, file)).toBe(false);
  });
});
