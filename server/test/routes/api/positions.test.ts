/*
 * Exercises posting single positions on each dialect: what gets stored, what is answered, and what
 * is refused. Tests register their own users, so rows selected by user id stay apart. A post with
 * a walk lands in that walk, while one without a usable walk id becomes a point of the user alone.
 * Repeats of an in-route fix collapse into one row, but points off the route don't.
 */
import { describe, expect, it } from 'vitest';
import { dialects, fix, registerUser, useApp } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(dialects)('positions route on %s', (dialect) => {
  const t = useApp(dialect);

  it('stores a fix of a walk and answers the RoutePosition', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    // The time carries a fraction of a millisecond, T0 + 0.4, and must come back as the whole
    // number T0, while the coordinates keep their nine decimals.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: walk, position: fix(T0 + 0.4, 45.123456789, 9.987654321), inRoute: true },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: expect.any(Number),
      latitude: 45.123456789,
      longitude: 9.987654321,
      timestamp: T0,
      in_route: 1,
      attachments: [],
    });
  });

  it('stores the altitude a fix carries, from a post into a walk, a point outside it and the finish', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    // With `undefined` the altitude key isn't added at all, which differs from sending an explicit
    // null; both are expected to end up as null in the row.
    const high = (timestamp: number, latitude: number, altitude: number | null | undefined) => {
      const p = fix(timestamp, latitude, 9.2);
      return { ...p, coords: { ...p.coords, ...(altitude === undefined ? {} : { altitude }) } };
    };
    const posts = [
      { tracking: walk, position: high(T0, 45.1, 512.5), inRoute: true },
      { position: high(T0 + 1000, 45.2, -3), inRoute: false },
      { tracking: walk, position: high(T0 + 2000, 45.3, null), inRoute: true },
    ];
    for (const payload of posts) {
      const res = await t.app.inject({ method: 'POST', url: '/api/positions', headers: s.headers, payload });
      expect(res.statusCode).toBe(200);
    }
    // The first position repeats the fix already posted at T0, so three posts and three finish
    // positions leave five rows, not six.
    const finished = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: {
        tracking: walk,
        positions: [high(T0, 45.1, 512.5), high(T0 + 3000, 45.4, 530), high(T0 + 4000, 45.5, undefined)],
      },
    });
    expect(finished.statusCode).toBe(200);
    // Selecting by user instead of by walk takes in the point posted without a tracking, wherever
    // the finish leaves it.
    const rows = await t.app.ctx.database.db
      .selectFrom('positions')
      .select(['latitude', 'altitude'])
      .where('user_id', '=', s.user.id)
      .orderBy('timestamp')
      .execute();
    expect(rows.map((r) => [r.latitude, r.altitude])).toEqual([
      [45.1, 512.5],
      [45.2, -3],
      [45.3, null],
      [45.4, 530],
      [45.5, null],
    ]);
  });

  // The first case is a numeric string, which must not be coerced to 512. The second is out of
  // range, although a small negative such as the -3 stored above is valid.
  it.each([
    ['text', '512'],
    ['below any sea floor', -20_000],
  ])('refuses an altitude given as %s', async (_label, altitude) => {
    const s = await registerUser(t.app);
    const p = fix(T0, 45.1, 9.2);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { position: { ...p, coords: { ...p.coords, altitude } }, inRoute: false },
    });
    expect(res.statusCode).toBe(422);
  });

  it('stores a fix posted several times at once a single time and answers every post with that row', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    const post = (inRoute: boolean, headers = s.headers) =>
      t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers,
        payload: { tracking: walk, position: fix(T0, 45.3, 9.3), inRoute },
      });
    // Four posts race each other to store the same fix, then a fifth arrives once the row exists.
    // Both paths must answer with the same id, so a lookup before the insert wouldn't be enough if
    // two posts could pass it together.
    const answers = [...(await Promise.all([1, 2, 3, 4].map(() => post(true)))), await post(true)];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    // a fix outside the route is kept every time; another user's post into the walk is refused
    const off = await Promise.all([post(false), post(false)]);
    expect(off.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(off[0].json().id).not.toBe(off[1].json().id);
    expect((await post(true, (await registerUser(t.app)).headers)).statusCode).toBe(404);
    const pieces = (
      await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers })
    ).json();
    // The three rows share one timestamp, so the route is expected in id order. Sorting the
    // expectation is needed because the two simultaneous off-route posts may receive their ids in
    // either order.
    expect(pieces.flatMap((p: any) => p.polyline_positions).map((p: any) => [p.id, p.in_route])).toEqual(
      [
        [answers[0].json().id, 1],
        [off[0].json().id, 0],
        [off[1].json().id, 0],
      ].sort((a, b) => a[0] - b[0]),
    );
  });

  // Three ways a client can say that no stored walk exists; an id of 0 marks a walk the server
  // hasn't seen yet. Each must give a null tracking_id and not a refusal.
  it.each([
    ['no tracking key', {}],
    ['an empty tracking', { tracking: {} }],
    ['an offline walk', { tracking: { id: 0, title: 'offline' } }],
  ])('keeps a map-tap point with %s as a point of the user outside any walk', async (_label, extra) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { ...extra, position: fix(T0, 45.2, 9.1), inRoute: false },
    });
    expect(res.statusCode).toBe(200);
    const point = res.json();
    expect(point).toMatchObject({ tracking_id: null, in_route: 0, latitude: 45.2 });
    // the point is the user's own: its attachments can be read, and by no one else
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: s.headers })).statusCode,
    ).toBe(200);
    const other = await registerUser(t.app);
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: other.headers }))
        .statusCode,
    ).toBe(404);
  });

  // Each payload has one fault, named by the dotted path expected as a key of `error`. The empty
  // tracking in the first three is itself acceptable, as the previous test shows, so it isn't what
  // gets them refused.
  it.each([
    [{ tracking: {}, position: { coords: { latitude: 45 }, timestamp: T0 } }, 'position.coords.longitude'],
    [{ tracking: {}, position: { coords: { latitude: 45, longitude: 9 }, timestamp: 'now' } }, 'position.timestamp'],
    [{ tracking: {}, position: fix(T0), inRoute: 'yes' }, 'inRoute'],
    [{ tracking: { id: 'abc' }, position: fix(T0) }, 'tracking.id'],
  ])('refuses bad input %#', async (payload, field) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({ method: 'POST', url: '/api/positions', headers: s.headers, payload });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error)).toContain(field);
  });
});
