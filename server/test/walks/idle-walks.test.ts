/*
 * Calls `finishIdleWalks` with a chosen limit and a chosen `now` on each pair of database and file
 * storage, then checks that a running server does the same on its schedule. Walks are made through
 * the HTTP API, and `ageAll` afterwards moves their `created_at` back. The times inside the fixes
 * stay near `T0`, so idleness and duration can be tested apart. The tests of a block share one
 * app, so later ones also meet the walks left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { finishIdleWalks, sweepIntervalMs } from '../../src/walks/idle-walks.js';
import { setups, fix, registerUser, useApp, type Session, type TestApp } from '../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3_600_000;

async function startWalk(t: TestApp, s: Session, fixes: number[]) {
  const walk = (
    await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
  ).json();
  // The latitude follows the time, so each fix lies elsewhere: 60 s after `T0` gives 45.5 + 60000
  // / 1e7 = 45.506.
  for (const at of fixes) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: walk, position: fix(at, 45.5 + (at - T0) / 1e7), inRoute: true },
    });
    expect(res.statusCode).toBe(200);
  }
  // The tests change and read the tables directly, so fixes still waiting to be written must be
  // stored first.
  await t.app.ctx.positions.flush();
  return walk as { id: number };
}

/**
 * Throws when the walk is gone, so reading a row also proves that it was kept.
 */
const row = (t: TestApp, id: number) =>
  t.app.ctx.database.db.selectFrom('trackings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** Every fix came in a day ago and every walk started a day and more ago, as seen at `now`. */
async function ageAll(t: TestApp, now: number) {
  const db = t.app.ctx.database.db;
  // There is no filter: this ages the rows of every user and test, so it must run after all walks
  // are made and before one of them is set apart. At 25 and 26 hours, both are past the 24-hour
  // limit used below.
  await db
    .updateTable('positions')
    .set({ created_at: now - 25 * HOUR })
    .execute();
  await db
    .updateTable('trackings')
    .set({ created_at: now - 26 * HOUR })
    .execute();
}

describe.each(setups)('idle walks on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, { IDLE_FINISH_HOURS: '0' }, backend);

  it('finishes only the walks without a fix (or a start) for the idle time, with duration and thumbnail', async () => {
    const s = await registerUser(t.app);
    const idle = await startWalk(t, s, [T0, T0 + 60_000, T0 + 180_000]);
    const fresh = await startWalk(t, s, [T0]);
    // No fix, but a point tapped on the map with a note: something the walker made.
    const noted = await startWalk(t, s, []);
    const point = await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: noted, position: fix(T0, 45.7), inRoute: false },
    });
    // The note names its point by id, so the point has to be stored before the note is sent.
    await t.app.ctx.positions.flush();
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/pointAttachments/storeExistingPointAttachments',
      headers: s.headers,
      payload: { type: 'note', attachment: 'a heron', pointId: point.json().id },
    });
    expect(note.statusCode).toBe(200);
    const done = await startWalk(t, s, [T0, T0 + 1000]);
    await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: done, positions: [fix(T0), fix(T0 + 1000)] },
    });
    const db = t.app.ctx.database.db;
    // The sweep takes the time as an argument, so a moment 30 hours ahead replaces any waiting.
    const now = Date.now() + 30 * HOUR;
    // The last fix of `fresh` came in an hour ago; everything else of the others a day and more ago.
    await ageAll(t, now);
    // `fresh` itself still counts as started 26 hours ago; only this fix, one hour old, keeps it
    // under the limit.
    await db
      .updateTable('positions')
      .set({ created_at: now - HOUR })
      .where('tracking_id', '=', fresh.id)
      .execute();
    // Taken after the ageing, so that any difference found later comes from the sweep.
    const doneBefore = await row(t, done.id);

    const { finished, deleted } = await finishIdleWalks(db, t.app.ctx.storage, 24 * HOUR, now);
    // Sorted on both sides because the order of finishing does not matter. The list can be exact
    // because no earlier test has left walks behind.
    expect(finished.sort()).toEqual([idle.id, noted.id].sort());
    expect(deleted).toEqual([]);
    const stored = await row(t, idle.id);
    expect(stored.finished_at).not.toBeNull();
    // From the first fix to the last, `T0` to `T0` + 180 s, by the fixes' own times and not by the
    // shifted `created_at`.
    expect(stored.duration_ms).toBe(180_000);
    expect(stored.thumbnail).toMatch(/\.svg$/);
    expect((await row(t, noted.id)).finished_at).not.toBeNull();
    expect((await row(t, fresh.id)).finished_at).toBeNull();
    expect(await row(t, done.id)).toEqual(doneBefore);

    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    const listed = list.data.find((w: { id: number }) => w.id === idle.id);
    expect(listed.duration).toBeTruthy();
    expect(listed.thumbnail).toBeTruthy();

    // A finish from the phone afterwards still adds its fixes, once.
    const late = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: idle, positions: [fix(T0), fix(T0 + 60_000, 45.5 + 6e-3), fix(T0 + 240_000, 45.6)] },
    });
    expect(late.statusCode).toBe(200);
    // The last fix is now at `T0` + 240 s, so the duration grows from 180 to 240 s although the
    // walk was already finished.
    expect((await row(t, idle.id)).duration_ms).toBe(240_000);
  });

  it('deletes an idle walk with no fix and no attachment, with its empty points, instead of finishing it', async () => {
    const s = await registerUser(t.app);
    const empty = await startWalk(t, s, []);
    // A point tapped on the map and left without anything on it.
    const tapped = await startWalk(t, s, []);
    await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: tapped, position: fix(T0, 45.8), inRoute: false },
    });
    await t.app.ctx.positions.flush();
    // One fix is enough for a walk to be finished and not deleted.
    const kept = await startWalk(t, s, [T0]);
    const db = t.app.ctx.database.db;
    const now = Date.now() + 30 * HOUR;
    await ageAll(t, now);

    const { finished, deleted } = await finishIdleWalks(db, t.app.ctx.storage, 24 * HOUR, now);
    // (walks of the other test left unfinished are idle now too)
    expect(deleted.sort()).toEqual([empty.id, tapped.id].sort());
    expect(finished).toContain(kept.id);
    // This user was registered in this test, so the other test's walks do not show up here.
    const left = await db.selectFrom('trackings').select('id').where('user_id', '=', s.user.id).execute();
    expect(left.map((r) => r.id)).toEqual([kept.id]);
    // The tapped point must go together with its walk, or it would be left pointing at nothing.
    const points = await db.selectFrom('positions').select('tracking_id').where('user_id', '=', s.user.id).execute();
    expect(points.map((p) => p.tracking_id)).toEqual([kept.id]);
    const list = (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json();
    expect(list.data.map((w: { id: number }) => w.id)).toEqual([kept.id]);
  });

  it('looks a quarter of the idle time apart, between a second and ten minutes', () => {
    // A quarter of 1 s is 250 ms, raised to 1 s; a quarter of 8 s is 2 s, taken as it is; a
    // quarter of 24 hours is 6 hours, cut to ten minutes.
    expect([1000, 8000, 24 * HOUR].map(sweepIntervalMs)).toEqual([1000, 2000, 600_000]);
  });
});

describe.each(setups)('the server finishing idle walks on its own on %s with %s files', (dialect, backend) => {
  // about 1.1 s without a fix
  const t = useApp(dialect, { IDLE_FINISH_HOURS: '0.0003' }, backend);

  it('finishes a walk left without a fix, on its schedule', async () => {
    const s = await registerUser(t.app);
    const walk = await startWalk(t, s, [T0, T0 + 5000]);
    expect((await row(t, walk.id)).finished_at).toBeNull();
    // An idle time of 1.08 s is swept every second, so a finish is due within a few seconds; 8 s
    // leaves room for a slow machine.
    await expect.poll(async () => (await row(t, walk.id)).finished_at, { timeout: 8000, interval: 200 }).not.toBeNull();
    // The 5 s between the two fixes, however long the sweep took to come.
    expect((await row(t, walk.id)).duration_ms).toBe(5000);
  });
});
