/*
 * Checks two kinds of limit on what a user may store: the bytes of note texts against a quota, and
 * the number of fixes in a walk or outside any walk. Both are set very low for the suite, so a few
 * requests reach them. The helpers post notes and points at chosen times, and two of them query
 * the database directly, which lets a test confirm that a refused request changed nothing. Times
 * matter: posting at a time already held reuses that fix, while a new time needs room for another.
 */
import { describe, expect, it } from 'vitest';
import { dialects, fix, multipart, registerUser, useApp, type Session } from '../../helpers.js';

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const CAP = 5;
/**
 * 102,400 bytes, which the sums in the tests below are measured against.
 */
const QUOTA = 100 * 1024;

describe.each(dialects)('notes and points under the quota and the fix caps on %s', (dialect) => {
  const t = useApp(dialect, { MAX_WALK_FIXES: String(CAP), STORAGE_QUOTA_BYTES: String(QUOTA) });

  const start = async (s: Session) =>
    (await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })).json();
  // A tracking of 0 puts the note outside any walk. The note brings its own fix at the given time,
  // so it can take up room under both limits.
  const note = (s: Session, text: string, tracking = 0, at = T0) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: { type: 'note', attachment: text, tracking, accuracy: 5, latitude: 45.5, longitude: 9.2, timestamp: at },
    });
  // Spreading false adds nothing, so without a walk the tracking key is absent from the body.
  const post = (s: Session, at: number, tracking?: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { ...(tracking !== undefined && { tracking: { id: tracking } }), position: fix(at) },
    });
  // Measures UTF-8 bytes, not characters, and counts a row without text as 0.
  const noteBytes = async (userId: number) => {
    const rows = await t.app.ctx.database.db
      .selectFrom('attachments')
      .select('data')
      .where('user_id', '=', userId)
      .execute();
    return rows.reduce((n, r) => n + Buffer.byteLength(r.data ?? ''), 0);
  };
  const rowsOf = async (userId: number, walkId: number | null) => {
    let q = t.app.ctx.database.db.selectFrom('positions').select('id').where('user_id', '=', userId);
    // In SQL a comparison with = never matches null, so points outside a walk need their own
    // condition.
    q = walkId === null ? q.where('tracking_id', 'is', null) : q.where('tracking_id', '=', walkId);
    return (await q.execute()).length;
  };

  it('counts the bytes of notes toward the quota: a note past it is refused with 413, a shorter edit always goes', async () => {
    const s = await registerUser(t.app);
    // three-byte characters: 20,000 of them are 60,000 bytes
    const big = '€'.repeat(20_000);
    const first = await note(s, big, 0, T0);
    expect(first.statusCode).toBe(200);
    // Would bring the total to 120,000 bytes, past the 102,400 allowed.
    const over = await note(s, big, 0, T0 + 1000);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({
      message: 'Storage quota exceeded.',
      error: { file: [expect.stringMatching(/^The file does not fit into your storage quota of 100 KB/)] },
    });
    expect(await noteBytes(s.user.id)).toBe(60_000);
    // what still fits goes in
    expect((await note(s, 'x'.repeat(30_000), 0, T0 + 2000)).statusCode).toBe(200);

    // editing a note to a longer text must fit too; a shorter one always goes in
    const id = first.json().attachments[0].id;
    const edit = (data: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/trackingAttachments/${id}`,
        headers: s.headers,
        payload: { attachment: { data } },
      });
    // The new text is 75,000 bytes. With the other note's 30,000 that makes 105,000, so the edit
    // is refused and the old text has to stay.
    expect((await edit(big + '€'.repeat(5000))).statusCode).toBe(413);
    expect(await noteBytes(s.user.id)).toBe(90_000);
    expect((await edit('short')).statusCode).toBe(200);
    // 5 bytes for the edited note and 30,000 for the other. The room given up is usable at once:
    // the next note brings the total to 90,005.
    expect(await noteBytes(s.user.id)).toBe(30_005);
    expect((await note(s, big, 0, T0 + 3000)).statusCode).toBe(200);

    // the room is each user's own
    const other = await registerUser(t.app);
    expect((await note(other, big)).statusCode).toBe(200);
  });

  it("counts a note's new fix against the walk's cap; a note at a fix the walk holds still goes in", async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // Fills four of the five places, so the note that follows takes the last one with its own fix.
    for (let i = 0; i < CAP - 1; i++) expect((await post(s, T0 + i * 1000, walk.id)).statusCode).toBe(200);
    expect((await note(s, 'the last room', walk.id, T0 + 10_000)).statusCode).toBe(200);
    const full = await note(s, 'one too many', walk.id, T0 + 11_000);
    expect(full.statusCode).toBe(413);
    expect(full.json()).toEqual({
      message: 'The walk holds too many fixes.',
      error: { position: [`A walk may hold at most ${CAP} fixes; finish it and start a new one.`] },
    });
    expect(await rowsOf(s.user.id, walk.id)).toBe(CAP);
    // T0 is the time of the walk's first fix, so no row is added and the cap does not apply.
    const same = await note(s, 'at a fix it holds', walk.id, T0);
    expect(same.statusCode).toBe(200);
    expect(same.json().attachments.map((a: { data: string }) => a.data)).toEqual(['at a fix it holds']);
    expect(await rowsOf(s.user.id, walk.id)).toBe(CAP);
  });

  it('caps the points outside any walk per user, posted one by one, at once, or with a note', async () => {
    const s = await registerUser(t.app);
    // Three points and then one note leave exactly one place for the burst.
    for (let i = 0; i < CAP - 2; i++) expect((await post(s, T0 + i * 1000)).statusCode).toBe(200);
    expect((await note(s, 'a heron', 0, T0 + 5000)).statusCode).toBe(200);
    // many at once: exactly the room left goes in
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => post(s, T0 + 10_000 + i * 1000)));
    // One request out of twenty may win. A count that was read before the others had written would
    // admit several.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, ...Array(19).fill(413)]);
    const refused = burst.find((r) => r.statusCode === 413)!;
    expect(refused.json()).toEqual({
      message: 'Too many points outside a walk.',
      error: {
        position: [`You may keep at most ${CAP} points outside a walk; delete some or record them in a walk.`],
      },
    });
    expect((await note(s, 'one too many', 0, T0 + 60_000)).statusCode).toBe(413);
    // The burst and the late note have added no row beyond the cap.
    expect(await rowsOf(s.user.id, null)).toBe(CAP);
    // the cap is each user's own, and a walk's fixes are not counted in it
    const other = await registerUser(t.app);
    expect((await post(other, T0)).statusCode).toBe(200);
    const walk = await start(s);
    // The first user is still at the cap outside walks, yet a fix inside a walk is accepted.
    expect((await post(s, T0 + 90_000, walk.id)).statusCode).toBe(200);
  });

  it('frees the room of points an offline finish adopts', async () => {
    const s = await registerUser(t.app);
    for (let i = 0; i < CAP; i++) expect((await post(s, T0 + i * 1000)).statusCode).toBe(200);
    expect((await post(s, T0 + 99_000)).statusCode).toBe(413);
    const finish = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      // the walk's own fixes are the points: it holds them once, within its cap
      payload: { tracking: { id: 0, title: 'offline' }, positions: [0, 1, 2, 3, 4].map((i) => fix(T0 + i * 1000)) },
    });
    expect(finish.statusCode).toBe(200);
    // The finished walk was sent with the same five times as the loose points, so they move into
    // it instead of being stored twice, and the place refused above is free again.
    expect(await rowsOf(s.user.id, null)).toBe(0);
    expect((await post(s, T0 + 99_000)).statusCode).toBe(200);
  });

  it("counts the notes of an imported file's waypoints toward the quota", async () => {
    const s = await registerUser(t.app);
    // a waypoint's text is kept to 4,000 characters: three-byte ones, so each note is 12,001 bytes
    expect((await note(s, 'x'.repeat(65_000))).statusCode).toBe(200);
    // Four texts of about 12,000 bytes each on top of the 65,000 go past the quota; three would
    // still fit, so the notes have to be added up.
    const wpts = Array.from(
      { length: 4 },
      (_, i) => `<wpt lat="1" lon="2"><desc>${'€'.repeat(4_000)}${i}</desc></wpt>`,
    );
    // The timed track point makes the file a valid walk, leaving the quota as the reason for the
    // refusal.
    const gpx = Buffer.from(
      `<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"><time>2025-03-01T10:00:00Z</time></trkpt></trkseg></trk>${wpts.join('')}</gpx>`,
    );
    const form = multipart({}, { data: gpx, filename: 'w.gpx', contentType: 'application/gpx+xml' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/import',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('Storage quota exceeded.');
    // The import is all or nothing: no walk stays in the list, and the stored notes are those from
    // before.
    expect((await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json().data).toEqual([]);
    expect(await noteBytes(s.user.id)).toBe(65_000);
  });
});
