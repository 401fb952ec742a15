/*
 * Drives the walk routes through their life cycle: start, posted positions, finish, listing,
 * unpublishing and deletion, for each pair of database dialect and file backend. Much of it
 * concerns repetition and races, since a finish may be sent twice or meet a post, a note or a
 * delete of the same walk; the tests send such requests together and then read the route back.
 * Each test registers its own users, so walks left behind by one do not show up in the lists of
 * another.
 */
import { describe, expect, it } from 'vitest';
import { hasStored, setups, storedKeys, fix, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(setups)('trackings routes on %s with %s files', (dialect, backend) => {
  // With two walks to a page, three are enough to test paging.
  const t = useApp(dialect, { PAGE_SIZE: '2' }, backend);

  const start = async (s: Session, title = 'Morning') => {
    const res = await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title } });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Answers the route as pieces, each with its own polyline_positions. Callers that care just
  // about the stored fixes flatten the pieces first.
  const positionsOf = async (s: Session, id: number) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/positions`, headers: s.headers });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('starts a walk with an empty title and answers the record', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s, '');
    expect(walk).toMatchObject({ id: expect.any(Number), title: '', thumbnail: null, duration: '0 s' });
    expect(typeof walk.created_at).toBe('string');
  });

  // Each row gives a label, a function from index to fix, the number of fixes and the accepted
  // range in metres. One degree of latitude is taken as 111,200 m, and one of longitude at 45
  // degrees as 78,600 m. In the first row 101 fixes make 100 steps of 10 m, so 1000 m. In the
  // second, (i * 7) % 13 - 6 runs from -6 to 6 and (i * 5) % 11 - 5 from -5 to 5, a repeatable
  // jitter without random numbers.
  it.each([
    // 1 km due north, a fix every 10 m
    ['a walk of 1 km', (i: number) => fix(T0 + i * 7000, 45 + (i * 10) / 111_200, 9.2, 5), 101, 990, 1010],
    // one place read 60 times, up to 6 m off each way
    [
      'a walker standing still with ±6 m of jitter',
      (i: number) => fix(T0 + i * 1000, 45 + (((i * 7) % 13) - 6) / 111_200, 9.2 + (((i * 5) % 11) - 5) / 78_600, 6),
      60,
      0,
      10,
    ],
  ])('keeps the distance of %s with the finish, and answers it', async (_label, at, count, low, high) => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: Array.from({ length: count }, (_, i) => at(i)) },
    });
    expect(res.statusCode).toBe(200);
    // The range leaves room for rounding and smoothing. For the walker standing still the upper
    // bound matters: adding up the raw jitter would come to far more than 10 m.
    expect(res.json().distance_m).toBeGreaterThanOrEqual(low);
    expect(res.json().distance_m).toBeLessThanOrEqual(high);
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    // Exact equality, since the list has to show the same figure that the finish answered.
    expect(list.data[0].distance_m).toBe(res.json().distance_m);
  });

  it('leaves the distance out of a walk not finished yet, and out of the pause between two pieces', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    // The key is absent, not null, until a finish has set a distance.
    expect('distance_m' in walk).toBe(false);
    // 100 m, then an hour's pause 5 km away, then 100 m more
    const positions = [
      fix(T0, 45, 9.2, 5),
      fix(T0 + 60_000, 45 + 100 / 111_200, 9.2, 5),
      fix(T0 + 3_660_000, 45.05, 9.2, 5),
      fix(T0 + 3_720_000, 45.05 + 100 / 111_200, 9.2, 5),
    ];
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions },
    });
    // Two pieces of 100 m make 200 m, give or take 5. Counting the jump across the pause would add
    // more than 5 km.
    expect(res.json().distance_m).toBeGreaterThanOrEqual(195);
    expect(res.json().distance_m).toBeLessThanOrEqual(205);
  });

  it('refuses a title of the wrong type', async () => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings',
      headers: s.headers,
      payload: { title: { x: 1 } },
    });
    expect(res.statusCode).toBe(422);
    // Errors are keyed by field, each with an array of messages.
    expect(res.json().error.title[0]).toMatch(/must be/);
  });

  it('stores every position once when a finish is sent twice after positions were posted one by one', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // Five fixes ten seconds apart. The first three are posted singly, so the first finish brings
    // three known fixes and two new ones, and the second nothing new.
    const fixes = [0, 1, 2, 3, 4].map((i) => fix(T0 + i * 10_000, 45.5 + i * 0.001, 9.2 + i * 0.001));
    for (const p of fixes.slice(0, 3)) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { tracking: walk, position: p, inRoute: true },
      });
      expect(r.statusCode).toBe(200);
    }
    const body = { tracking: walk, positions: fixes };
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: body,
    });
    // Sent after the first was answered, so this is a plain repeat; finishes that overlap have a
    // test of their own below.
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: body,
    });
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    expect(second.json().id).toBe(walk.id);
    // The time from the first fix to the last: four steps of ten seconds. The repeated finish must
    // not change it.
    expect(second.json().duration).toBe('40 s');
    expect(second.json().thumbnail).toMatch(/^http:\/\/localhost(:\d+)?\/storage\/thumbnails\/[0-9a-f]{32}\.svg$/);

    const pieces = await positionsOf(s, walk.id);
    const stored = pieces.flatMap((p: any) => p.polyline_positions);
    // Comparing the whole list of timestamps shows a duplicate, a lost fix or a wrong order at
    // once.
    expect(stored.map((p: any) => p.timestamp)).toEqual(fixes.map((f) => f.timestamp));
    expect(stored[0]).toMatchObject({ latitude: 45.5, longitude: 9.2, in_route: 1, attachments: [] });

    // the thumbnail is an SVG with the track line, and the first one was replaced
    const svg = await t.app.inject({ method: 'GET', url: new URL(second.json().thumbnail).pathname });
    expect(svg.statusCode).toBe(200);
    expect(svg.body).toContain('<polyline');
    // A thumbnail url ends with its storage key, so this finds the file the second answer points
    // to and shows that it is really stored.
    expect(
      (await storedKeys(t)).filter((k) => k.startsWith('storage/thumbnails/') && second.json().thumbnail.endsWith(k)),
    ).toHaveLength(1);
  });

  it('stores every position once when two finishes of one walk arrive at the same time', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const positions = Array.from({ length: 50 }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-4, 9));
    // Both requests are started before either is awaited, so each may look for stored fixes before
    // the other has written its own.
    const [a, b] = await Promise.all(
      [0, 1].map(() =>
        t.app.inject({
          method: 'POST',
          url: '/api/trackings/finish',
          headers: s.headers,
          payload: { tracking: walk, positions },
        }),
      ),
    );
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const stored = (await positionsOf(s, walk.id)).flatMap((p: any) => p.polyline_positions);
    // A hundred here would mean that both finishes inserted their fixes.
    expect(stored).toHaveLength(50);
  });

  it('stores a fix once when its post and the finish that carries it arrive at the same time', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const positions = Array.from({ length: 10 }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-4, 9));
    // The fixes at indices 7, 8 and 9. Two are posted alongside the finish that also carries them,
    // the third after it.
    const late = positions.slice(-3);
    const post = (p: (typeof positions)[number]) =>
      t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { tracking: walk, position: p, inRoute: true },
      });
    // posts still in flight when the finish arrives, and one that arrives only after it
    const answers = await Promise.all([
      ...late.slice(0, 2).map(post),
      t.app.inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: s.headers,
        payload: { tracking: walk, positions },
      }),
    ]);
    // By now the walk is finished and already holds this fix. The late post is still answered 200,
    // so the client need not treat it as a failure, and it must not add a second row.
    answers.push(await post(late[2]));
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const stored = (await positionsOf(s, walk.id)).flatMap((p: any) => p.polyline_positions);
    expect(stored.map((p: any) => p.timestamp)).toEqual(positions.map((p) => p.timestamp));
  });

  it('stores the fix of a note once when the note and the finish that carries the fix arrive at the same time', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const positions = Array.from({ length: 10 }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-4, 9));
    const at = positions[9];
    // Spreading the coords puts the place of the last fix at the top level of the note. With the
    // same timestamp as well, the note and the finish describe one and the same position.
    const note = { type: 'note', attachment: 'seen', tracking: walk.id, ...at.coords, timestamp: at.timestamp };
    const answers = await Promise.all([
      t.app.inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: s.headers,
        payload: { tracking: walk, positions },
      }),
      t.app.inject({ method: 'POST', url: '/api/trackingAttachments', headers: s.headers, payload: note }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const stored = (await positionsOf(s, walk.id)).flatMap((p: any) => p.polyline_positions);
    expect(stored.map((p: any) => p.timestamp)).toEqual(positions.map((p) => p.timestamp));
    // Whichever request stored the position first, the note has to hang on that single row.
    expect(stored[9].attachments).toHaveLength(1);
  });

  it('answers a finish that meets a delete of its walk with 200 or 404, never 500', async () => {
    const s = await registerUser(t.app);
    // Which request wins can differ from run to run, so the race is repeated with a fresh walk
    // each time.
    for (let round = 0; round < 5; round++) {
      const walk = await start(s);
      const positions = Array.from({ length: 30 }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-4, 9));
      const [finish, del] = await Promise.all([
        t.app.inject({
          method: 'POST',
          url: '/api/trackings/finish',
          headers: s.headers,
          payload: { tracking: walk, positions },
        }),
        t.app.inject({ method: 'DELETE', url: `/api/trackings/${walk.id}`, headers: s.headers }),
      ]);
      // 200 if the finish got in before the delete, 404 if the walk was already gone. The delete
      // itself succeeds either way.
      expect([200, 404]).toContain(finish.statusCode);
      expect(del.statusCode).toBe(200);
      expect(
        (await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}`, headers: s.headers })).statusCode,
      ).toBe(404);
      // Just a successful finish has a thumbnail to look for. Its url path without the leading
      // slash is the storage key that hasStored expects.
      if (finish.statusCode === 200) {
        // the thumbnail the finish drew went with the walk
        expect(await hasStored(t, new URL(finish.json().thumbnail).pathname.slice(1))).toBe(false);
      }
    }
  });

  it('creates an offline walk (id 0) on finish, and a repeated offline finish reuses it', async () => {
    const s = await registerUser(t.app);
    const fixes = [fix(T0), fix(T0 + 60_000, 45.51, 9.21)];
    // Id 0 stands for a walk the server has not seen yet, so a repeat can be recognised by nothing
    // but what the body itself carries.
    const body = { tracking: { id: 0, title: 'Offline' }, positions: fixes };
    const a = (
      await t.app.inject({ method: 'POST', url: '/api/trackings/finish', headers: s.headers, payload: body })
    ).json();
    const b = (
      await t.app.inject({ method: 'POST', url: '/api/trackings/finish', headers: s.headers, payload: body })
    ).json();
    expect(a.id).toBeGreaterThan(0);
    expect(b.id).toBe(a.id);
    // The two fixes are 60,000 ms apart, which reads as one minute with the seconds padded to two
    // digits.
    expect(a).toMatchObject({ title: 'Offline', duration: '1 min 00 s' });
    const stored = (await positionsOf(s, a.id)).flatMap((p: any) => p.polyline_positions);
    expect(stored).toHaveLength(2);
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    // Equal ids in the answers would not rule out a stray second walk, so the list is checked too.
    expect(list.data.filter((w: any) => w.title === 'Offline')).toHaveLength(1);
  });

  it('keeps one offline walk when the same offline finish arrives twice at the same time', async () => {
    const s = await registerUser(t.app);
    const body = {
      tracking: { id: 0, title: 'Twice' },
      positions: Array.from({ length: 20 }, (_, i) => fix(T0 + i * 1000, 45 + i * 1e-4, 9)),
    };
    // Three identical requests start together, and none of them can know an id yet. All must
    // succeed with one common id, so a request that loses the race has to find the winner's walk
    // and not fail on it.
    const answers = await Promise.all(
      [0, 1, 2].map(() =>
        t.app.inject({ method: 'POST', url: '/api/trackings/finish', headers: s.headers, payload: body }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    expect(list.data.filter((w: any) => w.title === 'Twice')).toHaveLength(1);
    // Twenty and not sixty: the fixes are also shared between the three requests.
    expect((await positionsOf(s, answers[0].json().id)).flatMap((p: any) => p.polyline_positions)).toHaveLength(20);
  });

  it('cuts the route into pieces at gaps longer than the setting and includes map-tap points', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // Fixes at minutes 0, 1, 12 and 13. The eleven minutes in the middle are longer than the
    // allowed gap, the single minutes are not.
    const fixes = [fix(T0), fix(T0 + 60_000), fix(T0 + 12 * 60_000), fix(T0 + 13 * 60_000)];
    // The map-tap point is sent on its own before the finish, whose list does not contain it, so
    // it also shows that a finish keeps positions stored earlier.
    await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: walk, position: fix(T0 + 30_000, 45.6, 9.3), inRoute: false },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: fixes },
    });
    const pieces = await positionsOf(s, walk.id);
    // Times are relative to T0. The tapped point takes its place by time between 0 and 60,000 and
    // is told apart by in_route 0; although it lies elsewhere, it does not split the piece.
    expect(pieces.map((p: any) => p.polyline_positions.map((q: any) => [q.timestamp - T0, q.in_route]))).toEqual([
      [
        [0, 1],
        [30_000, 0],
        [60_000, 1],
      ],
      [
        [12 * 60_000, 1],
        [13 * 60_000, 1],
      ],
    ]);
  });

  it('lists newest first in pages with an absolute next_page_url', async () => {
    const s = await registerUser(t.app);
    const ids = [];
    // Started one after the other, so that the order of creation is certain.
    for (const title of ['one', 'two', 'three']) ids.push((await start(s, title)).id);
    const first = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    expect(first.data.map((w: any) => w.title)).toEqual(['three', 'two']);
    expect(first.next_page_url).toMatch(/^http:\/\/localhost(:\d+)?\/api\/trackings\?page=2$/);
    // The path is taken from the answered url and the query put back by hand, as pathname drops
    // it.
    const second = (
      await t.app.inject({ method: 'GET', url: new URL(first.next_page_url).pathname + '?page=2', headers: s.headers })
    ).json();
    expect(second.data.map((w: any) => w.title)).toEqual(['one']);
    // Null on the last page tells a client to stop asking.
    expect(second.next_page_url).toBeNull();
    const bad = await t.app.inject({ method: 'GET', url: '/api/trackings?page=zero', headers: s.headers });
    expect(bad.statusCode).toBe(422);
  });

  it("answers someone else's walk exactly like a missing one on every walk route", async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const walk = await start(b);
    const missing = 99_999_999;
    // Builds the same requests for any id, so the two lists differ in nothing but the walk they
    // name. A new route that takes a walk id belongs in here.
    const routes = (id: number) => [
      { method: 'GET' as const, url: `/api/trackings/${id}` },
      { method: 'GET' as const, url: `/api/trackings/${id}/positions` },
      { method: 'DELETE' as const, url: `/api/trackings/${id}` },
      { method: 'GET' as const, url: `/api/trackingAttachments/${id}` },
      { method: 'GET' as const, url: `/api/trackingAttachmentsPositions/${id}` },
      { method: 'POST' as const, url: '/api/trackings/finish', payload: { tracking: { id }, positions: [fix(T0)] } },
      { method: 'POST' as const, url: '/api/trackings/unpublish', payload: { id } },
      {
        method: 'POST' as const,
        url: '/api/positions',
        payload: { tracking: { id }, position: fix(T0), inRoute: true },
      },
    ];
    const theirs = routes(walk.id);
    const none = routes(missing);
    // Both requests go out with the headers of user a, who owns neither walk.
    for (let i = 0; i < theirs.length; i++) {
      const r1 = await t.app.inject({ ...theirs[i], headers: a.headers });
      const r2 = await t.app.inject({ ...none[i], headers: a.headers });
      expect([theirs[i].url, r1.statusCode]).toEqual([theirs[i].url, 404]);
      // Comparing whole bodies means that neither the wording nor an echoed id may give away that
      // the walk exists.
      expect(r1.json()).toEqual(r2.json());
    }
    // and the walk is untouched
    const own = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}`, headers: b.headers });
    // The list above included a delete, an unpublish, a finish and a posted position. The walk is
    // still there, still published and still without positions, so the refusals had no side
    // effects.
    expect(own.json()).toMatchObject({ id: walk.id, published: true });
    expect(await positionsOf(b, walk.id)).toEqual([]);
  });

  it('unpublishes a walk', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // The whole record is sent as the body, where the test above sends just the id.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/unpublish',
      headers: s.headers,
      payload: walk,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().published).toBe(false);
  });

  it('deletes a walk with its positions, attachments and files', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: [fix(T0), fix(T0 + 1000, 45.6)] },
    });
    const finished = (
      await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}`, headers: s.headers })
    ).json();
    const thumb = new URL(finished.thumbnail).pathname.slice(1);
    // Checked before the delete, since otherwise a wrong key would make the later check for
    // absence pass.
    expect(await hasStored(t, thumb)).toBe(true);
    const del = await t.app.inject({ method: 'DELETE', url: `/api/trackings/${walk.id}`, headers: s.headers });
    expect(del.statusCode).toBe(200);
    expect(await hasStored(t, thumb)).toBe(false);
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}`, headers: s.headers })).statusCode,
    ).toBe(404);
  });

  // Each row pairs a body with the field that must be named: a latitude of the wrong type, one
  // beyond 90 degrees, positions left out, and a tracking that is no object. Nested fields are
  // named by a dotted path with the array index.
  it.each([
    [
      { tracking: { id: 0 }, positions: [{ coords: { latitude: 'north', longitude: 9 }, timestamp: 1 }] },
      'positions.0.coords.latitude',
    ],
    [
      { tracking: { id: 0 }, positions: [{ coords: { latitude: 95, longitude: 9 }, timestamp: 1 }] },
      'positions.0.coords.latitude',
    ],
    [{ tracking: { id: 0 } }, 'positions'],
    [{ tracking: 'x', positions: [] }, 'tracking'],
  ])('refuses a bad finish body %#', async (payload, field) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({ method: 'POST', url: '/api/trackings/finish', headers: s.headers, payload });
    expect(res.statusCode).toBe(422);
    // Other fields may be reported as well; the one at fault has to be among them.
    expect(Object.keys(res.json().error)).toContain(field);
  });
});
