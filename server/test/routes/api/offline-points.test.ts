/*
 * Follows photos, notes and map points made during an offline walk until a finish creates that
 * walk and takes them in. The helpers post such points with tracking 0, send the finish and read
 * the route back. Times are offsets from T0, because a point's time against the first and last fix
 * decides whether it joins. The tests cover the first finish, a repeat of it, and an online walk
 * that must leave such points alone.
 */
import { describe, expect, it } from 'vitest';
import { setups, fix, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 6, 1, 8, 0, 0);
/**
 * Milliseconds in a second, so T0 + 30 * S is half a minute into the walk.
 */
const S = 1000;

// Attachments made during an offline walk are sent with tracking 0; the walk's finish takes them in.
describe.each(setups)('points of an offline walk on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  // The default latitude can be overridden so that a photo lies exactly on one of the walk's
  // fixes.
  const photo = (s: Session, at: number, latitude = 45.5) =>
    t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart(
        { tracking: 0, accuracy: 4, latitude, longitude: 9.2, timestamp: at, type: 'image' },
        { data: fixtures.jpeg, filename: 'IMG_1.jpg' },
      ),
    });
  const note = (s: Session, at: number, text: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: {
        type: 'note',
        attachment: text,
        tracking: 0,
        accuracy: 5,
        latitude: 45.52,
        longitude: 9.2,
        timestamp: at,
      },
    });
  // Unlike the photo and the note, this posts the tracking as an object, and inRoute false marks a
  // point placed on the map.
  const tap = (s: Session, tracking: object, at: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking, position: fix(at, 45.53, 9.21, 0), inRoute: false },
    });
  // Id 0 asks the finish to create the walk instead of closing an existing one.
  const finish = (s: Session, positions: ReturnType<typeof fix>[]) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: { id: 0, title: 'Offline' }, positions },
    });
  const get = async (s: Session, url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: s.headers });
    expect(res.statusCode, url).toBe(200);
    return res.json();
  };
  // The route is answered in pieces, each with its own list of positions; flattening gives one
  // list in the order served.
  const route = async (s: Session, id: number) =>
    (await get(s, `/api/trackings/${id}/positions`)).flatMap((piece: any) => piece.polyline_positions);

  it("moves the user's points of no walk taken between the first and last fix into the walk the finish creates", async () => {
    const s = await registerUser(t.app);
    const other = await registerUser(t.app);
    // The walk will run from T0 to T0 + 60 s. The points at -60 s and +120 s fall outside it;
    // those at 30, 45 and 50 s fall inside. The one at 40 s is also inside but belongs to the
    // other user.
    const before = (await photo(s, T0 - 60 * S)).json();
    const shot = (await photo(s, T0 + 30 * S, 45.51)).json();
    const written = (await note(s, T0 + 45 * S, 'A heron')).json();
    const tapped = (await tap(s, { id: 0, title: 'Offline' }, T0 + 50 * S)).json();
    const after = (await note(s, T0 + 120 * S, 'Home')).json();
    const theirs = (await photo(other, T0 + 40 * S)).json();
    for (const p of [before, shot, written, tapped, after, theirs]) expect(p.id).toBeGreaterThan(0);

    // The photo's fix travels with the finish too, as the phone appends it to the walk.
    const res = await finish(s, [fix(T0), fix(T0 + 30 * S, 45.51), fix(T0 + 60 * S, 45.54)]);
    expect(res.statusCode).toBe(200);
    const walk = res.json();

    const stored = await route(s, walk.id);
    // Three fixes and three joining points make five rows, not six, because the photo and the fix
    // at 30 s share time and place and become one. The note's point counts as part of the route,
    // while the map point keeps in_route 0.
    expect(stored.map((p: any) => [p.timestamp - T0, p.in_route, p.attachments.length])).toEqual([
      [0, 1, 0],
      [30 * S, 1, 1],
      [45 * S, 1, 1],
      [50 * S, 0, 0],
      [60 * S, 1, 0],
    ]);
    // The same points, now the walk's: their ids are what the markers and the point screen use.
    expect(stored.map((p: any) => p.id)).toEqual(expect.arrayContaining([shot.id, written.id, tapped.id]));
    const attachments = await get(s, `/api/trackingAttachments/${walk.id}`);
    // Default sorting compares the pairs as joined text, so the image comes before the note
    // whatever order the server used.
    expect(attachments.map((a: any) => [a.type, a.data ?? null]).sort()).toEqual([
      ['image', null],
      ['note', 'A heron'],
    ]);
    expect((await get(s, `/api/trackingAttachmentsPositions/${walk.id}`)).map((p: any) => p.id).sort()).toEqual(
      [shot.id, written.id].sort(),
    );

    // Outside the walk's time, and another user's, stay where they were.
    for (const [owner, point] of [
      [s, before],
      [s, after],
      [other, theirs],
    ] as const) {
      // Each of these points was made with one photo or note, which its own user must still find
      // on it.
      expect(await get(owner, `/api/pointAttachments/${point.id}`)).toHaveLength(1);
      expect(stored.map((p: any) => p.id)).not.toContain(point.id);
    }
  });

  it('a repeated finish keeps each point once, and a later point at a fix the walk holds joins that fix', async () => {
    const s = await registerUser(t.app);
    const shot = (await photo(s, T0 + 10 * S)).json();
    const fixes = [fix(T0), fix(T0 + 10 * S), fix(T0 + 20 * S, 45.51)];
    const first = (await finish(s, fixes)).json();
    // Sent once more after its answer was lost, with a photo stored meanwhile at the last fix.
    const late = (await photo(s, T0 + 20 * S, 45.51)).json();
    // Sent with tracking 0, the late photo gets a point of its own, though the walk already holds
    // a fix at that time and place.
    expect(late.id).not.toBe(shot.id);
    const again = await finish(s, fixes);
    expect(again.statusCode).toBe(200);
    // The repeat sends id 0 again, yet must find the walk made by the first finish instead of
    // creating a second one.
    expect(again.json().id).toBe(first.id);

    const stored = await route(s, first.id);
    expect(stored.map((p: any) => [p.timestamp - T0, p.attachments.length])).toEqual([
      [0, 0],
      [10 * S, 1],
      [20 * S, 1],
    ]);
    // The fix at 10 s lives on under the photo's point id, so an id handed out before the finish
    // stays valid after the repeat.
    expect(stored[1].id).toBe(shot.id);
    expect(await get(s, `/api/trackingAttachments/${first.id}`)).toHaveLength(2);
    // The late point handed its photo over and is gone.
    const res = await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${late.id}`, headers: s.headers });
    // Either a missing point or one with no attachments left is accepted.
    expect(res.statusCode === 404 || (res.statusCode === 200 && res.json().length === 0)).toBe(true);
  });

  it("an online walk's finish leaves points of no walk alone", async () => {
    const s = await registerUser(t.app);
    const started = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'On' } })
    ).json();
    // At 5 s the note lies between the fixes at 0 and 10 s, so its time alone would qualify it; it
    // stays out because this walk was started online and has an id.
    const loose = (await note(s, T0 + 5 * S, 'elsewhere')).json();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: started, positions: [fix(T0), fix(T0 + 10 * S, 45.51)] },
    });
    expect(res.statusCode).toBe(200);
    expect((await route(s, started.id)).map((p: any) => p.id)).not.toContain(loose.id);
    expect(await get(s, `/api/pointAttachments/${loose.id}`)).toHaveLength(1);
  });
});
