/*
 * Sends long, repetitive or nearly valid text to the layer, attachment, sign-up and listing
 * routes, and checks both the status and that the answer comes within BOUND_MS. The route tests
 * share one app and one lazily registered session per dialect, and timed measures just the request
 * under test. The last group calls doctypeInProlog directly, to pin down which part of a text it
 * searches.
 */
import { describe, expect, it } from 'vitest';
import { doctypeInProlog } from '../../../src/workers/xml-checks.js';
import { dialects, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

// The faults these guard against cost seconds to hours; a healthy answer takes milliseconds.
const BOUND_MS = 1000;

/**
 * An empty comment is 7 characters, so 100,000 of them make 700,000. That stays under the 2 MiB
 * layer limit set below, so the status comes from the handling of the XML and not from the size.
 */
const comments = (n: number) => '<!---->'.repeat(n);
const instructions = (n: number) => '<?a?>'.repeat(n);

describe.each(dialects)('inputs shaped to make patterns backtrack, on %s', (dialect) => {
  const t = useApp(dialect, { MAX_LAYER_BYTES: String(2 * 1024 * 1024), MAX_IMAGE_BYTES: '4096' });
  let s: Session;

  // Times the whole request up to its answer. Sessions are registered before this is called, so
  // that work is not counted.
  const timed = async <R>(run: () => Promise<R>): Promise<{ res: R; ms: number }> => {
    const started = performance.now();
    const res = await run();
    return { res, ms: performance.now() - started };
  };

  // Reads the shared session, so the caller must have set s first.
  const addLayer = (kml: string) => {
    const form = multipart({ title: 'Trap', description: '' }, { data: Buffer.from(kml), filename: 'trap.kml' });
    return t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };

  // A pattern that could match each comment in two ways might try 2^32 paths, over four billion,
  // on just 32 of them. The rows of 100,000 catch work that grows with the square of the length.
  // The 422 rows show that long prologs are still checked to their end.
  it.each([
    ['32 empty comments before the root', `${comments(32)}<kml/>`, 201],
    ['32 processing instructions before the root', `${instructions(32)}<kml/>`, 201],
    ['comments, instructions and white space mixed', `${'<!-- a --> <?b c?>\n'.repeat(40)}<kml/>`, 201],
    ['40 comments before a DOCTYPE', `${comments(40)}<!DOCTYPE kml [<!ENTITY x "y">]><kml/>`, 422],
    ['40 comments and an unclosed one', `${comments(40)}<!-- <kml/>`, 422],
    ['100,000 comments before the root', `${comments(100_000)}<kml/>`, 201],
    ['100,000 unclosed instructions', `${'<?a '.repeat(100_000)}<kml/>`, 422],
  ])('answers a layer of %s at once', async (_label, kml, status) => {
    // Registers on first use and reuses the account afterwards, so a single test can also be run
    // alone.
    s ??= await registerUser(t.app);
    const { res, ms } = await timed(() => addLayer(kml));
    expect(res.statusCode).toBe(status);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  const digits = '1'.repeat(100_000);
  it.each([
    ['latitude', `${digits}x`],
    ['latitude', `0.${digits}x`],
    ['longitude', `${digits}.${digits}e`],
    ['accuracy', `${digits}e+${digits}x`],
    ['timestamp', `-${digits}-`],
    ['tracking', `${' '.repeat(100_000)}1${' '.repeat(100_000)}x`],
  ])('answers an upload whose %s field is a very long near-number at once, with 422', async (field, value) => {
    s ??= await registerUser(t.app);
    // The computed key comes last and replaces the valid value of the same name; accuracy and
    // tracking are added.
    const m = multipart(
      { type: 'image', latitude: 1, longitude: 2, timestamp: 1_780_000_000_000, [field]: value },
      { data: fixtures.jpeg },
    );
    const { res, ms } = await timed(() =>
      t.app.inject({
        method: 'POST',
        url: '/api/trackingAttachments',
        headers: { ...s.headers, ...m.headers },
        payload: m.payload,
      }),
    );
    expect(res.statusCode).toBe(422);
    // Exactly one field is reported, so the long value does not make the valid ones fail.
    expect(Object.keys(res.json().error)).toEqual([field]);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  it('refuses a number field longer than any number needs, even one that reads as a number', async () => {
    s ??= await registerUser(t.app);
    // The value is 102 characters long and Number would read it as 1, so the refusal rests on
    // length alone.
    const m = multipart(
      { type: 'image', latitude: `1.${'0'.repeat(100)}`, longitude: 2, timestamp: 1_780_000_000_000 },
      { data: fixtures.jpeg },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: { ...s.headers, ...m.headers },
      payload: m.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error.latitude).toEqual(['The latitude field must be a number.']);
  });

  // The two sign-up rows differ in size: about 800,000 characters exceed the body limit and give
  // 413, while about 64,000 fit, so the e-mail check itself has to answer with 422.
  it.each([
    [
      'an Authorization header of many spaced words',
      { method: 'GET', url: '/api/trackings', headers: { authorization: `Bearer ${'a '.repeat(4000)}!` } },
      401,
    ],
    [
      'a registration whose e-mail is long and nearly valid',
      {
        method: 'POST',
        url: '/api/auth/register',
        payload: { name: 'x', password: 'secret1', avatar: '', email: `a@${'a-a.'.repeat(200_000)}-` },
      },
      // past what a route open to anyone reads
      413,
    ],
    [
      'a registration whose e-mail is as long as a sign-up body allows and nearly valid',
      {
        method: 'POST',
        url: '/api/auth/register',
        payload: { name: 'x', password: 'secret1', avatar: '', email: `a@${'a-a.'.repeat(16_000)}-` },
      },
      422,
    ],
  ] as const)('answers %s at once', async (_label, request, status) => {
    const { res, ms } = await timed(() => t.app.inject(request));
    expect(res.statusCode).toBe(status);
    expect(ms).toBeLessThan(BOUND_MS);
  });
});

// The prolog ends at the root element, so a DOCTYPE inside the root or inside a comment does not
// count. False does not mean well-formed: an unclosed instruction gives false here, while the
// layer route answers 422 to a text full of them.
describe('the DOCTYPE check of a KML prolog', () => {
  it.each([
    ['a bare DOCTYPE', '<!DOCTYPE kml><kml/>', true],
    [
      'a lower-case one after a BOM, a declaration and a comment',
      '\uFEFF <?xml version="1.0"?>\n<!-- a -->\n<!doctype kml><kml/>',
      true,
    ],
    ['one after 100,000 comments and instructions', `${comments(50_000)}${instructions(50_000)} <!DOCTYPE x>`, true],
    ['one inside the root', '<?xml version="1.0"?><kml><!DOCTYPE k></kml>', false],
    ['one inside a comment', '<!-- <!DOCTYPE x> --><kml/>', false],
    ['one after an unclosed instruction', '<? unclosed <!DOCTYPE x>', false],
    ['an empty text', '', false],
  ])('%s: %s', (_label, text, found) => {
    expect(doctypeInProlog(text)).toBe(found);
  });
});
