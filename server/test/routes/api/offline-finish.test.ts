/*
 * Checks what finishing an offline walk does with points its user posted earlier outside a walk:
 * points between the walk's first and last fix move into it. The first suite runs per dialect with
 * a cap of 50 and compares answers with rows read from the database. The second, on SQLite, adopts
 * 100,000 points while another user keeps posting, and times those posts.
 */
import { describe, expect, it } from 'vitest';
import { dialects, fix, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 6, 1, 8, 0, 0);
const S = 1000;

describe.each(dialects)('an offline finish adopting many points on %s', (dialect) => {
  const CAP = 50;
  const t = useApp(dialect, { MAX_WALK_FIXES: String(CAP) });

  const finish = (s: Session, positions: ReturnType<typeof fix>[]) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: { id: 0, title: 'offline' }, positions },
    });
  // Sends no tracking, so the row is stored with a null tracking_id, which is what `loose` counts.
  const post = (s: Session, at: number, latitude = 45.5) =>
    t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { position: fix(at, latitude) },
    });
  const walks = async (s: Session) =>
    (await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).json().data as unknown[];
  const loose = async (userId: number) =>
    (
      await t.app.ctx.database.db
        .selectFrom('positions')
        .select('id')
        .where('user_id', '=', userId)
        .where('tracking_id', 'is', null)
        .execute()
    ).length;

  it('refuses a walk that with its adopted points would pass the cap, leaving no walk and every point loose', async () => {
    const s = await registerUser(t.app);
    for (let i = 0; i < 40; i++) expect((await post(s, T0 + i * S, 45.6)).statusCode).toBe(200);
    // Twenty fixes from T0 - 1 s to T0 + 56 s, a span that encloses the 40 points at T0 to T0 + 39
    // s. Together that makes 60 rows against a cap of 50.
    const fixes = Array.from({ length: 20 }, (_, i) => fix(T0 - S + i * 3 * S));
    const refused = await finish(s, fixes);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().message).toBe('The walk holds too many fixes.');
    expect(await walks(s)).toEqual([]);
    expect(await loose(s.user.id)).toBe(40);
    // the same retry is refused the same way, and still leaves nothing
    expect((await finish(s, fixes)).statusCode).toBe(413);
    expect(await walks(s)).toEqual([]);

    // points that are the walk's own fixes count once: this one fits
    const same = Array.from({ length: 40 }, (_, i) => fix(T0 + i * S, 45.6));
    // 40 fixes matching the loose points plus 10 others give exactly 50. Nine of those ten share a
    // timestamp with a loose point, so the expected 50 rows hold only if equal time alone doesn't
    // merge two fixes.
    const ok = await finish(s, [...same, ...fixes.slice(0, 10)]);
    expect(ok.statusCode).toBe(200);
    expect(await loose(s.user.id)).toBe(0);
    const stored = await t.app.ctx.database.db
      .selectFrom('positions')
      .select('id')
      .where('tracking_id', '=', ok.json().id)
      .execute();
    expect(stored).toHaveLength(50);
  });
});

describe('an offline finish adopting a hundred thousand points on sqlite', () => {
  const POINTS = 100_000;
  const t = useApp('sqlite');

  it("keeps answering another user's posts within a second meanwhile", { timeout: 120_000 }, async () => {
    const s = await registerUser(t.app);
    const other = await registerUser(t.app);
    const db = t.app.ctx.database.db;
    const rows = Array.from({ length: POINTS }, (_, i) => ({
      user_id: s.user.id,
      tracking_id: null,
      latitude: 45.5 + i * 1e-6,
      longitude: 9.2,
      accuracy: 5,
      timestamp: T0 + i * S,
      in_route: 1,
      created_at: Date.now(),
    }));
    // One insert of everything would bind 800,000 values, more than SQLite takes in a statement; a
    // batch binds 16,000.
    for (let i = 0; i < rows.length; i += 2000)
      await db
        .insertInto('positions')
        .values(rows.slice(i, i + 2000))
        .execute();

    let done = false;
    // Left unawaited so the posts below overlap it. Its two fixes lie one second outside the
    // points at either end, so the whole run falls within the walk.
    const finished = t.app
      .inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: s.headers,
        payload: { tracking: { id: 0, title: 'long' }, positions: [fix(T0 - S), fix(T0 + POINTS * S)] },
      })
      .finally(() => (done = true));
    let slowest = 0;
    let posts = 0;
    for (let i = 0; !done && i < 100_000; i++) {
      const started = performance.now();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: other.headers,
        payload: { position: fix(T0 + i * S) },
      });
      expect(res.statusCode).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      posts++;
    }
    const res = await finished;
    expect(res.statusCode).toBe(200);
    // A finish that held up the process throughout would let at most one post through before
    // `done` was set.
    expect(posts).toBeGreaterThan(1);
    expect(slowest).toBeLessThan(1000);
    const held = await db.selectFrom('positions').select('id').where('tracking_id', '=', res.json().id).execute();
    expect(held).toHaveLength(POINTS + 2);
  });
});
