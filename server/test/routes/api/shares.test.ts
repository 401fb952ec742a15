/*
 * Exercises public share links from both ends: an owner opens and closes them with a session, and
 * a visitor reads the walk by link id alone. The helpers start a walk, post fixes to it and open
 * its link, each asserting its own status so that a test fails at the step that broke. Most tests
 * build on that order, since a link needs an existing walk. The suites run against the configured
 * dialects, the media suite also against file backends, and a last one against a low request
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { dialects, fix, fixtures, multipart, registerUser, setups, useApp, type Session } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Group 1 is the optional port and group 2 the link id, which is why `share` returns m![2].
 */
const LINK = /^http:\/\/localhost(:\d+)?\/shared\/([\w-]{43})$/;

async function start(t: TestApp, s: Session, title = 'Ridge walk') {
  const res = await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title } });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; title: string };
}

/**
 * Stores one fix through the API while the walk is still running. The coordinates have defaults,
 * so a caller that cares just about time can leave them out.
 */
async function post(t: TestApp, s: Session, walk: { id: number }, at: number, lat = 45.5, lng = 9.2) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/positions',
    headers: s.headers,
    payload: { tracking: walk, position: fix(at, lat, lng), inRoute: true },
  });
  expect(res.statusCode).toBe(200);
}

/**
 * Expects 201 whether the link is new or already open, because a test calls it twice on one walk.
 * Returns the full url for comparing links and the bare id for building public paths.
 */
async function share(t: TestApp, s: Session, id: number) {
  const res = await t.app.inject({ method: 'POST', url: `/api/trackings/${id}/share`, headers: s.headers });
  expect(res.statusCode).toBe(201);
  const url: string = res.json().url;
  const m = LINK.exec(url);
  expect(m).not.toBeNull();
  return { url, id: m![2] };
}

/**
 * Sends no headers, so whatever goes through it is answered as for a visitor without a session.
 */
const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url });

describe.each(dialects)('shared walks on %s', (dialect) => {
  const t = useApp(dialect);

  it('opens one link per walk for its owner only; asking again answers the same link', async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const walk = await start(t, owner);
    const first = await share(t, owner, walk.id);
    const again = await share(t, owner, walk.id);
    expect(again.url).toBe(first.url);
    // Each row runs with POST and DELETE. Another user's walk answers 404 just like a number that
    // has no walk, so the status does not reveal that the walk exists; 422 is for an id that is
    // not a number.
    for (const [headers, url, status] of [
      [other.headers, `/api/trackings/${walk.id}/share`, 404],
      [{}, `/api/trackings/${walk.id}/share`, 401],
      [owner.headers, `/api/trackings/999999/share`, 404],
      [owner.headers, `/api/trackings/x1/share`, 422],
    ] as const) {
      for (const method of ['POST', 'DELETE'] as const) {
        const res = await t.app.inject({ method, url, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(status);
      }
    }
    // the other walker's attempt to close it left it open
    expect((await get(t, `/api/shared/${first.id}`)).statusCode).toBe(200);
  });

  it('stores no link id: only a seed and the id hash, neither of them the id', async () => {
    const owner = await registerUser(t.app);
    const walk = await start(t, owner);
    const { id } = await share(t, owner, walk.id);
    const row = await t.app.ctx.database.db
      .selectFrom('shares')
      .selectAll()
      .where('tracking_id', '=', walk.id)
      .executeTakeFirstOrThrow();
    // Serializing the whole row covers its columns at once, including one added later.
    expect(JSON.stringify(row)).not.toContain(id);
    expect(row.seed.length).toBeGreaterThanOrEqual(43);
  });

  it('shows the walk without a token and without its owner: title, fixes with altitude, live, then ended', async () => {
    const owner = await registerUser(t.app, 'Ann Walker');
    const walk = await start(t, owner, 'Lake loop');
    await post(t, owner, walk, T0, 45.5, 9.2);
    await post(t, owner, walk, T0 + 5000, 45.501, 9.201);
    // The altitude is written straight to the row at T0 and the second fix is left without one, so
    // the expected answer below shows both a number and a null.
    await t.app.ctx.database.db
      .updateTable('positions')
      .set({ altitude: 812.5 })
      .where('tracking_id', '=', walk.id)
      .where('timestamp', '=', T0)
      .execute();
    const { id } = await share(t, owner, walk.id);

    const meta = await get(t, `/api/shared/${id}`);
    expect(meta.statusCode).toBe(200);
    expect(meta.headers['x-robots-tag']).toMatch(/noindex/);
    expect(meta.json()).toMatchObject({ title: 'Lake loop', live: true, attachments: [] });
    const page = await get(t, `/api/shared/${id}/positions`);
    expect(page.statusCode).toBe(200);
    const body = page.json();
    // Fixes travel as bare arrays, so the order is part of the contract: latitude, longitude,
    // timestamp, altitude, then a fifth value that is null here.
    expect(body.fixes).toEqual([
      [45.5, 9.2, T0, 812.5, null],
      [45.501, 9.201, T0 + 5000, null, null],
    ]);
    // The cursor is handed back as it came in `after`; the test fixes its shape but does not take
    // it apart.
    expect(body).toMatchObject({ more: false, live: true, next: expect.stringMatching(/^\d+\.\d+$/) });

    // a live follower asks from its cursor and gets only what came since
    const none = (await get(t, `/api/shared/${id}/positions?after=${body.next}`)).json();
    expect(none.fixes).toEqual([]);
    // An empty page repeats the cursor it was asked with, so a follower can go on polling without
    // losing its place.
    expect(none.next).toBe(body.next);
    await post(t, owner, walk, T0 + 10_000, 45.502, 9.202);
    const newer = (await get(t, `/api/shared/${id}/positions?after=${body.next}`)).json();
    expect(newer.fixes).toEqual([[45.502, 9.202, T0 + 10_000, null, null]]);

    const fin = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: owner.headers,
      payload: { tracking: walk, positions: [fix(T0, 45.5, 9.2), fix(T0 + 5000, 45.501, 9.201)] },
    });
    expect(fin.statusCode).toBe(200);
    // a walk shared live keeps its link through the finish
    expect(fin.json().shared).toBe(true);
    expect((await get(t, `/api/shared/${id}`)).json().live).toBe(false);
    // The positions answer carries `live` as well, so a follower that polls nothing else still
    // learns that the walk has ended, even when no new fix comes with it.
    expect((await get(t, `/api/shared/${id}/positions?after=${newer.next}`)).json().live).toBe(false);

    // Both answers were taken while the walk was live. The raw bodies are searched, so a leak in a
    // nested field or under an unexpected key would show too.
    for (const res of [meta, page]) {
      expect(res.body).not.toContain(owner.user.email);
      expect(res.body).not.toContain(owner.token);
      expect(res.body).not.toContain('Ann Walker');
      expect(res.body).not.toMatch(/user_id|email|token/);
    }
  });

  it('serves the page with the app, noindex and the security headers; unknown, malformed and closed links 404 alike', async () => {
    const owner = await registerUser(t.app);
    const walk = await start(t, owner);
    const { id } = await share(t, owner, walk.id);
    const pageRes = await get(t, `/shared/${id}`);
    // no build in the test's web root: the page route still answered for the known link
    expect(pageRes.statusCode).toBe(503);
    expect(pageRes.headers['x-robots-tag']).toMatch(/noindex/);
    expect(pageRes.headers['content-security-policy']).toContain("script-src 'self'");
    expect(pageRes.headers['referrer-policy']).toBe('no-referrer');

    // Changes just the last character, so the id keeps its valid length and alphabet but belongs
    // to no link: one ending in A now ends in B, and any other ending becomes A.
    const unknown = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;
    // Asks the page, the walk and the positions for one id, expects 404 from each and checks that
    // the answer does not echo the id. It returns the body of the walk answer so that callers can
    // compare the different kinds of dead link with each other.
    const gone = async (shareId: string) => {
      for (const url of [`/shared/${shareId}`, `/api/shared/${shareId}`, `/api/shared/${shareId}/positions`]) {
        const res = await get(t, url);
        expect(res.statusCode, url).toBe(404);
        expect(res.body).not.toContain(shareId.slice(0, 20));
      }
      return (await get(t, `/api/shared/${shareId}`)).body;
    };
    const unknownBody = await gone(unknown);
    // One id is too short and the next too long. Equal bodies mean a visitor cannot tell a
    // malformed id from one that is merely unknown.
    expect(await gone('short')).toBe(unknownBody);
    expect(await gone('a'.repeat(60))).toBe(unknownBody);

    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/trackings/${walk.id}/share`,
      headers: owner.headers,
    });
    expect(del.statusCode).toBe(204);
    // A closed link has to read like one that never existed, so its body is compared with that of
    // the unknown id.
    expect(await gone(id)).toBe(unknownBody);
    // closing twice is no error, and sharing again makes a new link
    const del2 = await t.app.inject({
      method: 'DELETE',
      url: `/api/trackings/${walk.id}/share`,
      headers: owner.headers,
    });
    expect(del2.statusCode).toBe(204);
    const renewed = await share(t, owner, walk.id);
    // A new id keeps the closed link dead: whoever still holds the old url does not regain access
    // when the owner shares again.
    expect(renewed.id).not.toBe(id);
  });

  it('marks shared walks in the list and the walk answer; deleting a walk ends its link', async () => {
    const owner = await registerUser(t.app);
    const a = await start(t, owner, 'A');
    const b = await start(t, owner, 'B');
    const { id } = await share(t, owner, b.id);
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: owner.headers })).json();
    // Keyed by walk id, so the check does not depend on the order of the list.
    const flags = Object.fromEntries(list.data.map((w: { id: number; shared: boolean }) => [w.id, w.shared]));
    expect(flags).toEqual({ [a.id]: false, [b.id]: true });
    const one = await t.app.inject({ method: 'GET', url: `/api/trackings/${b.id}`, headers: owner.headers });
    expect(one.json().shared).toBe(true);

    const del = await t.app.inject({ method: 'DELETE', url: `/api/trackings/${b.id}`, headers: owner.headers });
    expect(del.statusCode).toBe(200);
    expect((await get(t, `/api/shared/${id}`)).statusCode).toBe(404);
    // The 404 alone could come from the missing walk, so the table is read as well to show that
    // the share row went with it.
    const rows = await t.app.ctx.database.db.selectFrom('shares').selectAll().where('tracking_id', '=', b.id).execute();
    expect(rows).toEqual([]);
  });

  it('answers a long walk in pages that together hold every fix once, in time order', async () => {
    const owner = await registerUser(t.app);
    const walk = await start(t, owner);
    // Has to be more than one page holds and no more than two, or the `more` checks below fail.
    // Adjust it if the page size of the shared positions changes.
    const n = 10_050;
    const positions = Array.from({ length: n }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-5, 9 + i * 1e-5));
    const fin = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: owner.headers,
      payload: { tracking: walk, positions },
    });
    expect(fin.statusCode).toBe(200);
    const { id } = await share(t, owner, walk.id);
    const first = (await get(t, `/api/shared/${id}/positions`)).json();
    expect(first.more).toBe(true);
    const second = (await get(t, `/api/shared/${id}/positions?after=${first.next}`)).json();
    expect(second.more).toBe(false);
    // Index 2 of a fix is its timestamp. The pages are joined without sorting, so the comparison
    // catches a gap, a repeat at the page border and a wrong order alike.
    const times = [...first.fixes, ...second.fixes].map((f: number[]) => f[2]);
    expect(times).toEqual(positions.map((p) => p.timestamp));
  });
});

describe.each(setups)('shared media on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  it('serves a walk photo through the link with the media headers, and nothing of another walk', async () => {
    const owner = await registerUser(t.app);
    const walk = await start(t, owner);
    const other = await start(t, owner, 'Other');
    // The token goes in the query string here, while the note below is sent with the session
    // headers.
    const upload = (walkId: number) =>
      t.app.inject({
        method: 'POST',
        url: `/api/trackingAttachments?token=${owner.token}`,
        ...multipart(
          { tracking: walkId, accuracy: 4, latitude: 45.5, longitude: 9.2, timestamp: T0, type: 'image' },
          { data: fixtures.jpeg },
        ),
      });
    expect((await upload(walk.id)).statusCode).toBe(200);
    expect((await upload(other.id)).statusCode).toBe(200);
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: owner.headers,
      payload: { tracking: walk.id, latitude: 45.5, longitude: 9.2, timestamp: T0, type: 'note', attachment: 'Hut' },
    });
    expect(note.statusCode).toBe(200);
    const { id } = await share(t, owner, walk.id);
    const meta = (await get(t, `/api/shared/${id}`)).json();
    const photo = meta.attachments.find((a: { type: string }) => a.type === 'image');
    // A note carries its text in `data` and has no file, hence the null url.
    expect(meta.attachments.find((a: { type: string }) => a.type === 'note')).toMatchObject({ data: 'Hut', url: null });
    expect(photo.url).toMatch(new RegExp(`^http://localhost(:80)?/api/shared/${id}/media/${photo.id}$`));
    // inject() gets the path alone, so the origin is cut off the absolute url.
    const file = await get(t, new URL(photo.url).pathname);
    expect(file.statusCode).toBe(200);
    // Compares bytes: the photo has to come back exactly as it was uploaded.
    expect(file.rawPayload.equals(fixtures.jpeg)).toBe(true);
    expect(file.headers['content-security-policy']).toBe('sandbox');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-type']).toBe('image/jpeg');

    const otherAtt = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/${other.id}`,
      headers: owner.headers,
    });
    const otherId = otherAtt.json()[0].id;
    // Both walks belong to the same owner, so this shows that the link is bound to its walk and
    // not to the user behind it.
    expect((await get(t, `/api/shared/${id}/media/${otherId}`)).statusCode).toBe(404);
    await t.app.inject({ method: 'DELETE', url: `/api/trackings/${walk.id}/share`, headers: owner.headers });
    // The photo url worked a moment ago; closing the link has to end the media urls under it too.
    expect((await get(t, new URL(photo.url).pathname)).statusCode).toBe(404);
  });
});

describe('shared walks per address', () => {
  // A limit of three lets the test reach it with a handful of requests.
  const t = useApp('sqlite', { SHARED_RATE_LIMIT: '3', SHARED_RATE_WINDOW_SECONDS: '60' });

  it('answers 429 with Retry-After past the limit, for unknown links too, and only for that address', async () => {
    const from = (remoteAddress: string, url: string) => t.app.inject({ method: 'GET', url, remoteAddress });
    // Three unknown links use up the allowance, each still answered 404. The fourth request goes
    // to the page route instead and gets 429, which shows that the page and the API draw on one
    // count per address.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', `/api/shared/${'x'.repeat(43)}`)).statusCode).toBe(404);
    const over = await from('10.0.0.1', `/shared/${'x'.repeat(43)}`);
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.0.0.2', `/api/shared/${'x'.repeat(43)}`)).statusCode).toBe(404);
  });
});
