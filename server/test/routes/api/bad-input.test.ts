/*
 * Sends malformed or out-of-range input to the API and checks that each case gets a specific 4xx
 * answer with an error body, not a server failure. Bad values travel as URL parts, JSON, multipart
 * fields and raw text, since each of these is decoded in its own way. The first suite runs on each
 * dialect, because databases differ in what they reject; the second covers broken multipart bodies
 * on sqlite. Several upload tests finish by listing a data directory, to prove that a refused
 * request left no file behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialects, fix, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

// one past the largest id a PostgreSQL serial can hold
const HUGE = '2147483648';

describe.each(dialects)('bad input on %s', (dialect) => {
  const t = useApp(dialect);
  // send() reads the headers of this session when it is called, so each test has to register its
  // user before the first request.
  let s: Session;
  // The cast only satisfies the type of inject(); the method string is passed on unchanged.
  // Without a payload the key is left out altogether, so the request has no body.
  const send = (method: string, url: string, payload?: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: method as 'GET',
      url,
      headers: { ...s.headers, ...headers },
      ...(payload ? { payload } : {}),
    });

  it('answers 404, never 500, for ids beyond any stored row', async () => {
    s = await registerUser(t.app);
    const position = fix(1_780_000_000_000);
    // Each row is a method, a URL and perhaps a body. HUGE does not fit a signed 32-bit column,
    // and 1e20 does not even fit a 64-bit one, so an id handed to PostgreSQL unchecked would raise
    // a range error instead of finding no row.
    const cases: [string, string, object?][] = [
      ['GET', `/api/trackings/${HUGE}`],
      ['GET', `/api/trackings/${HUGE}/positions`],
      ['DELETE', `/api/trackings/${HUGE}`],
      ['GET', `/api/trackingAttachments/${HUGE}`],
      ['GET', `/api/trackingAttachmentsPositions/${HUGE}`],
      ['PUT', `/api/trackingAttachments/${HUGE}`, { attachment: { data: 'x' } }],
      ['DELETE', `/api/trackingAttachments/${HUGE}`],
      ['GET', `/api/trackingAttachments/receiveFile/${HUGE}`],
      ['GET', `/api/pointAttachments/${HUGE}`],
      ['DELETE', `/api/layers/${HUGE}`],
      ['POST', '/api/positions', { tracking: { id: Number(HUGE) }, position }],
      ['POST', '/api/trackings/finish', { tracking: { id: Number(HUGE) }, positions: [position] }],
      ['POST', '/api/trackings/unpublish', { id: Number(HUGE) }],
      [
        'POST',
        '/api/trackingAttachments',
        { type: 'note', attachment: 'x', tracking: Number(HUGE), latitude: 1, longitude: 2 },
      ],
      [
        'POST',
        '/api/pointAttachments/storeExistingPointAttachments',
        { type: 'note', attachment: 'x', pointId: Number(HUGE) },
      ],
      ['POST', '/api/pointAttachments/storeExistingPointAttachments', { type: 'note', attachment: 'x', pointId: 1e20 }],
    ];
    for (const [method, url, payload] of cases) {
      const res = await send(method, url, payload);
      // The second argument names the request in a failure, since all rows share this one
      // assertion.
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().error).toEqual(expect.any(Object));
    }
    // Upload forms carry the id as text beside a file, a separate way in from the JSON bodies
    // above, so they are tried on their own.
    for (const [url, fields] of [
      ['/api/trackingAttachments', { type: 'image', latitude: 1, longitude: 2, tracking: HUGE }],
      ['/api/pointAttachments/storeExistingPointAttachments', { type: 'image', pointId: HUGE }],
    ] as const) {
      const m = multipart(fields, { data: fixtures.jpeg });
      const up = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...s.headers, ...m.headers },
        payload: m.payload,
      });
      expect(up.statusCode, url).toBe(404);
    }
  });

  it('refuses texts holding NUL characters with 422 naming the field', async () => {
    s = await registerUser(t.app);
    // The last row needs a point that exists; otherwise its request could fail for the missing
    // point and not for the text.
    const point = (await send('POST', '/api/positions', { position: fix(1_780_000_000_000), inRoute: false })).json();
    // The fourth entry is the dotted path under which the error must appear. PostgreSQL cannot
    // store a NUL in a text column, so these have to be stopped before a query runs.
    const cases: [string, string, object, string][] = [
      [
        'POST',
        '/api/auth/register',
        { name: 'a\u0000b', email: 'nul@example.org', password: 'secret1', avatar: '' },
        'name',
      ],
      ['POST', '/api/auth/login', { email: 'x\u0000@example.org', password: 'secret1' }, 'email'],
      ['POST', '/api/trackings', { title: 'a\u0000' }, 'title'],
      ['POST', '/api/trackings/finish', { tracking: { id: 0, title: '\u0000' }, positions: [] }, 'tracking.title'],
      [
        'PUT',
        `/api/users/${s.user.id}`,
        { id: s.user.id, data: { name: 'x\u0000', email: s.user.email } },
        'data.name',
      ],
      [
        'POST',
        '/api/trackingAttachments',
        { type: 'note', attachment: 'a\u0000', latitude: 1, longitude: 2 },
        'attachment',
      ],
      [
        'POST',
        '/api/pointAttachments/storeExistingPointAttachments',
        { type: 'note', attachment: '\u0000', pointId: point.id },
        'attachment',
      ],
    ];
    for (const [method, url, payload, field] of cases) {
      const res = await send(method, url, payload);
      expect(res.statusCode, url).toBe(422);
      // Comparing the full list of keys also shows that no other field was blamed.
      expect(Object.keys(res.json().error), url).toEqual([field]);
    }
    // an escaped backslash before "u0000" is no NUL
    const plain = await send('POST', '/api/trackings', { title: '\\u0000' });
    expect(plain.statusCode).toBe(200);
    // The title is six visible characters, a backslash and u0000. In the JSON body the backslash
    // is doubled, so the raw text contains the same sequence as a real NUL escape, and a plain
    // text search would refuse it wrongly.
    expect(plain.json().title).toBe('\\u0000');

    // A form field holds the raw character instead of an escape, so this checks the multipart path
    // as well.
    const layer = multipart({ title: 'a\u0000b' }, { data: fixtures.kml });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/layers',
      headers: { ...s.headers, ...layer.headers },
      payload: layer.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error)).toEqual(['title']);
    // The request brought a valid file along with the bad title, and the temporary copy must be
    // gone once it is refused.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses bodies nested more than 64 deep with 400, and finds a NUL however deep it lies', async () => {
    s = await registerUser(t.app);
    // Builds the text directly: nested(2) is [[1]].
    const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
    // a long body (parsed in pieces) and a short one, each past the limit
    const filler = Array.from({ length: 300_000 }, () => '1').join(',');
    // (one level is the body's own object)
    const cases: [string, (inner: number) => string][] = [
      ['/api/auth/login', (d) => `{"email":"a@example.org","password":"x","pad":${nested(d)}}`],
      ['/api/trackings', (d) => `{"title":"t","pad":${nested(d)}}`],
      ['/api/trackings/finish', (d) => `{"tracking":{"id":0,"title":"x"},"positions":[${filler},${nested(d - 1)}]}`],
    ];
    // The payload is a ready string, so depth and escapes reach the server exactly as written; the
    // content type has to be given by hand for that reason.
    const post = (url: string, payload: string) =>
      t.app.inject({ method: 'POST', url, headers: { ...s.headers, 'content-type': 'application/json' }, payload });
    for (const [url, body] of cases) {
      // 63 arrays and the outer object make 64 levels, the deepest that is allowed. In the finish
      // case the positions array is one of the 63, which is why that body asks for d - 1.
      expect((await post(url, body(63))).statusCode, url).not.toBe(400);
      // (a login takes 64 KB at most: a longer one is refused unread)
      for (const inner of url === '/api/auth/login' ? [64, 1000] : [64, 100_000]) {
        // An inner depth of 64 is one level too many; the far larger one checks that extreme
        // nesting gets the same answer and does not exhaust the stack.
        const deep = await post(url, body(inner));
        expect(deep.statusCode, url).toBe(400);
        expect(deep.json(), url).toEqual({
          error: { body: [expect.stringMatching(/more than 64 deep/)] },
          message: 'The request body is nested too deeply.',
        });
      }
    }
    // 64 deep is still a body the schema judges; a NUL at the bottom of it is named
    const at64 = await t.app.inject({
      method: 'POST',
      url: '/api/trackings',
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload: `{"title":"t","pad":${nested(63, '"a\\u0000"')}}`,
    });
    expect(at64.statusCode).toBe(422);
    // Each of the 63 arrays adds an index 0 to the path, so the error points at the exact string
    // that holds the NUL.
    expect(Object.keys(at64.json().error)).toEqual([`pad${'.0'.repeat(63)}`]);
  });

  // Some of these would slip through a plain Number(): '0x10' becomes 16 and an empty string
  // becomes 0. The long fraction is a latitude in range, about 0.11, yet its 72 characters are
  // refused.
  it.each([
    ['timestamp', '1e300'],
    ['timestamp', '-5'],
    ['accuracy', '-5'],
    ['latitude', '0x10'],
    ['latitude', 'Infinity'],
    ['latitude', '91'],
    ['longitude', ''],
    ['tracking', '-3'],
    ['tracking', '1.5'],
    ['latitude', `0.${'1'.repeat(70)}`],
    ['client_id', 'semi;colon'],
    ['type', ''],
  ])('refuses the upload form field %s = %j like its JSON twin', async (field, value) => {
    s = await registerUser(t.app);
    // The computed key comes last and replaces the good default of the same name, or adds a field
    // the defaults lack, so a single value is wrong in each run.
    const m = multipart(
      { type: 'image', latitude: 1, longitude: 2, timestamp: 1_780_000_000_000, [field]: value },
      { data: fixtures.jpeg },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: { ...s.headers, ...m.headers },
      payload: m.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error)).toEqual([field]);
    // The picture itself is valid, so this shows that the fields are judged before anything is
    // kept in the media directory.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'media'))).toEqual([]);
  });

  it('takes form numbers written as decimal text, exponents included', async () => {
    s = await registerUser(t.app);
    // Numbers are passed as strings to fix their spelling: 1e-7 keeps its exponent, and the
    // timestamp has a fraction that the answer must drop.
    const m = multipart(
      { type: 'image', latitude: '1e-7', longitude: '-9.25', accuracy: '4.5', timestamp: '1780000000000.4' },
      { data: fixtures.jpeg },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: { ...s.headers, ...m.headers },
      payload: m.payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ latitude: 1e-7, longitude: -9.25, accuracy: 4.5, timestamp: 1_780_000_000_000 });
  });

  it('answers an address that cannot be decoded with 400 and the error body', async () => {
    s = await registerUser(t.app);
    // The first and last end in an escape with a single hex digit, and ZZ is not hexadecimal at
    // all, so decoding the path fails before a route can handle it.
    for (const url of [
      '/api/trackings/%E0%A4%A',
      `/api/trackingAttachments/receiveFile/1%ZZ?token=${s.token}`,
      '/storage/avatars/%E0%A4%A',
    ]) {
      const res = await send('GET', url);
      expect(res.statusCode, url).toBe(400);
      expect(res.json().error.path[0]).toEqual(expect.any(String));
      // The second URL carries the session token in its query, and an error that quoted the
      // address in full would repeat it in the answer.
      expect(res.body).not.toContain(s.token);
    }
  });

  it('refuses a body that is neither JSON nor multipart on the upload routes with 415', async () => {
    s = await registerUser(t.app);
    for (const url of [
      '/api/users/uploadAvatar',
      '/api/trackingAttachments',
      '/api/pointAttachments/storeExistingPointAttachments',
    ]) {
      // Sent once with the header alone and once with a body, as a server may treat an empty body
      // differently.
      const res = await send('POST', url, undefined, { 'content-type': 'text/plain' });
      const withBody = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...s.headers, 'content-type': 'text/plain' },
        payload: 'base64_image=abc',
      });
      // The URL is part of the compared value so that a mismatch names the route.
      expect([url, res.statusCode, withBody.statusCode]).toEqual([url, 415, 415]);
      expect(withBody.json().error).toEqual(expect.any(Object));
    }
  });
});

describe('malformed multipart bodies', () => {
  const t = useApp('sqlite');

  // The rows fail at different stages: no boundary to split on, a boundary that never occurs in
  // the body, and a file part that starts but is never closed.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a body that is not multipart', 'multipart/form-data; boundary=abc', 'garbage'],
    [
      'a part cut off before its end',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('are refused with 400 (%s) on every upload route', async (_label, contentType, body) => {
    const s = await registerUser(t.app);
    for (const url of [
      '/api/trackingAttachments',
      '/api/pointAttachments/storeExistingPointAttachments',
      '/api/users/uploadAvatar',
      '/api/layers',
    ]) {
      // Encoding as latin1 turns each character into one byte, so \xff stays the single byte 0xFF;
      // UTF-8 would send two bytes for it.
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...s.headers, 'content-type': contentType },
        payload: Buffer.from(body, 'latin1'),
      });
      expect(res.statusCode, url).toBe(400);
      expect(res.json().error.file[0]).toMatch(/multipart/);
    }
    // The cut-off part had already opened a file, so an unfinished temporary copy would show up
    // here.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });
});
