import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../../../src/db/helpers.js';
import { routeFixes } from '../../../src/walks/route-stream.js';
import { finishWalk } from '../../../src/walks/walks.js';
import { insertPositions, routePositions } from '../../../src/repositories/positions.js';
import { createTracking, startStaging, walkState } from '../../../src/repositories/trackings.js';
import { dialects, fix, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
const MAX = 30;

describe.each(dialects)('long walks on %s', (dialect) => {
  const t = useApp(dialect, { MAX_WALK_FIXES: String(MAX) });

  const start = async (s: Session) =>
    (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'Long' } })
    ).json();
  const post = (s: Session, walk: { id: number }, i: number, inRoute = true) =>
    t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: walk, position: fix(T0 + i * 1000, 45 + i * 1e-4, 9), inRoute },
    });
  const finish = (s: Session, tracking: object, from: number, to: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: {
        tracking,
        positions: Array.from({ length: to - from }, (_, k) => fix(T0 + (from + k) * 1000, 45 + (from + k) * 1e-4, 9)),
      },
    });
  const shown = async (s: Session, id: number) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${id}/positions`, headers: s.headers });
    expect(res.statusCode).toBe(200);
    return res.json().flatMap((p: { polyline_positions: unknown[] }) => p.polyline_positions) as {
      id: number;
      timestamp: number;
    }[];
  };
  const rowsOf = async (id: number) =>
    Number(
      (
        await sql<{
          n: string | number;
        }>`SELECT COUNT(*) AS n FROM positions WHERE tracking_id = ${id}`.execute(t.app.ctx.database.db)
      ).rows[0].n,
    );
  const expectWalkFull = (res: { statusCode: number; json(): any }, field: string) => {
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      message: 'The walk holds too many fixes.',
      error: { [field]: [`A walk may hold at most ${MAX} fixes; finish it and start a new one.`] },
    });
  };

  describe('the cap on fixes per walk', () => {
    it('refuses a position post past the cap, and still answers a repeat of a stored fix', async () => {
      const s = await registerUser(t.app);
      const walk = await start(s);
      for (let i = 0; i < MAX - 1; i++) expect((await post(s, walk, i)).statusCode).toBe(200);
      // a point placed on the map counts as one of the walk's rows
      expect((await post(s, walk, MAX - 1, false)).statusCode).toBe(200);
      expectWalkFull(await post(s, walk, MAX), 'position');
      expectWalkFull(await post(s, walk, MAX + 1, false), 'position');
      const again = await post(s, walk, 3);
      expect(again.statusCode).toBe(200);
      expect((await shown(s, walk.id)).map((p) => p.id)).toContain(again.json().id);
      expect(await rowsOf(walk.id)).toBe(MAX);
      expect(t.app.ctx.database.dialect).toBe(dialect);
    });

    it('refuses a finish that would take the walk past the cap, storing nothing of it', async () => {
      const s = await registerUser(t.app);
      const walk = await start(s);
      for (let i = 0; i < 10; i++) expect((await post(s, walk, i)).statusCode).toBe(200);
      // 10 stored + 21 new > 30
      expectWalkFull(await finish(s, walk, 0, 31), 'positions');
      expect(await rowsOf(walk.id)).toBe(10);
      const again = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}`, headers: s.headers });
      expect(again.json().finished).toBe(false);
      // exactly up to the cap goes in, fixes already stored not counted twice
      const ok = await finish(s, walk, 0, 30);
      expect(ok.statusCode).toBe(200);
      expect(ok.json().finished).toBe(true);
      expect(await rowsOf(walk.id)).toBe(30);
      // a repeat of the same finish adds nothing and is answered
      expect((await finish(s, walk, 0, 30)).statusCode).toBe(200);
    });

    it('refuses an offline walk too long for the cap without creating it', async () => {
      const s = await registerUser(t.app);
      expectWalkFull(await finish(s, { id: 0, title: 'Offline' }, 0, MAX + 1), 'positions');
      const list = await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers });
      expect(list.json().data).toEqual([]);
    });

    it('keeps the count right as points move into a walk and walks go', async () => {
      const s = await registerUser(t.app);
      const { db } = t.app.ctx.database;
      // points outside any walk, taken during an offline walk, move into it with its finish
      const outside = await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { position: fix(T0 + 2500, 45.3, 9.3), inRoute: false },
      });
      expect(outside.statusCode).toBe(200);
      const res = await finish(s, { id: 0, title: 'Offline' }, 0, 5);
      expect(res.statusCode).toBe(200);
      const id = res.json().id;
      expect((await walkState(db, id))!.fix_count).toBe(6);
      expect(await rowsOf(id)).toBe(6);
    });
  });

  describe('reading a long walk', () => {
    it('answers the same route page by page as at once, ties of time included', async () => {
      const s = await registerUser(t.app);
      const { db } = t.app.ctx.database;
      const walk = await createTracking(db, s.user.id, 'Ties');
      // three rows at each time (a fix and two map points), so pages end inside a run of equal times
      const rows = Array.from({ length: 900 }, (_, i) => ({
        user_id: s.user.id,
        tracking_id: walk.id,
        latitude: 45 + i * 1e-5,
        longitude: 9,
        accuracy: null,
        timestamp: T0 + Math.floor(i / 3) * 1000,
        in_route: i % 3 === 0 ? 1 : 0,
        created_at: T0,
      }));
      await insertPositions(db, rows);
      const whole = await routePositions(db, walk.id);
      for (const size of [1, 7, 300, 2000]) {
        const paged = [];
        for await (const p of routeFixes(db, walk.id, size)) paged.push(p);
        expect(paged).toEqual(whole);
      }
    });

    it('streams a long route in its pieces, as compact JSON in the schema order, attachments included', async () => {
      const s = await registerUser(t.app);
      const { db } = t.app.ctx.database;
      const walk = await createTracking(db, s.user.id, 'Big');
      const n = 5000;
      // a 10-minute pause after fix 3000 starts a second piece
      const time = (i: number) => T0 + i * 1000 + (i >= 3000 ? 600_000 : 0);
      await insertPositions(
        db,
        Array.from({ length: n }, (_, i) => ({
          user_id: s.user.id,
          tracking_id: walk.id,
          latitude: 45 + i * 1e-5,
          longitude: 9 - i * 1e-5,
          accuracy: i % 2 ? 4.5 : null,
          timestamp: time(i),
          in_route: 1,
          created_at: T0,
        })),
      );
      const at = 2500;
      const note = await t.app.inject({
        method: 'POST',
        url: '/api/trackingAttachments',
        headers: s.headers,
        payload: {
          type: 'note',
          attachment: 'Half way',
          tracking: walk.id,
          latitude: 45 + at * 1e-5,
          longitude: 9 - at * 1e-5,
          timestamp: time(at),
        },
      });
      expect(note.statusCode).toBe(200);

      const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const pieces = res.json();
      expect(res.body).toBe(JSON.stringify(pieces));
      expect(pieces.map((p: any) => p.polyline_positions.length)).toEqual([3000, 2000]);
      const all = pieces.flatMap((p: any) => p.polyline_positions);
      expect(all.map((p: any) => p.timestamp)).toEqual(Array.from({ length: n }, (_, i) => time(i)));
      expect(Object.keys(all[1])).toEqual([
        'id',
        'tracking_id',
        'latitude',
        'longitude',
        'accuracy',
        'timestamp',
        'in_route',
        'attachments',
      ]);
      expect(all[1]).toMatchObject({ tracking_id: walk.id, accuracy: 4.5, in_route: 1, attachments: [] });
      expect(all[0].accuracy).toBeNull();
      const withNote = all.filter((p: any) => p.attachments.length);
      expect(withNote).toHaveLength(1);
      expect(withNote[0].timestamp).toBe(time(at));
      expect(withNote[0].attachments[0]).toMatchObject({ type: 'note', data: 'Half way', point_id: withNote[0].id });
      expect(Object.keys(withNote[0].attachments[0])).toEqual([
        'id',
        'type',
        'data',
        'latitude',
        'longitude',
        'point_id',
        'mime',
        'created_at',
      ]);

      const gpx = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/gpx`, headers: s.headers });
      expect(gpx.statusCode).toBe(200);
      const segments = gpx.body.split('<trkseg>').slice(1);
      expect(segments.map((seg) => seg.match(/<trkpt /g)?.length)).toEqual([3000, 2000]);
      expect(gpx.body.match(/<wpt /g)).toHaveLength(1);
      expect(gpx.body).toContain(
        `<wpt lat="${45 + at * 1e-5}" lon="${9 - at * 1e-5}"><time>${new Date(time(at)).toISOString()}</time>`,
      );
      expect(gpx.body.endsWith('</trkseg>\n</trk>\n</gpx>\n')).toBe(true);
    });

    it('answers an empty walk and another user alike as before', async () => {
      const s = await registerUser(t.app);
      const other = await registerUser(t.app);
      const walk = await start(s);
      const res = await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers });
      expect(res.body).toBe('[]');
      const theirs = await t.app.inject({
        method: 'GET',
        url: `/api/trackings/${walk.id}/positions`,
        headers: other.headers,
      });
      expect(theirs.statusCode).toBe(404);
      expect(theirs.json().error.id).toEqual(['Tracking not found.']);
    });
  });

  describe('readers beside a writer', () => {
    it('answers health and reads while a write transaction is open', async () => {
      const s = await registerUser(t.app);
      const walk = await start(s);
      const { database } = t.app.ctx;
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      const writer = inTransaction(database.db, async (trx) => {
        await insertPositions(trx, [
          {
            user_id: s.user.id,
            tracking_id: walk.id,
            latitude: 1,
            longitude: 2,
            accuracy: null,
            timestamp: T0,
            in_route: 1,
            created_at: T0,
          },
        ]);
        entered();
        await held;
      });
      await inside;
      try {
        const answers = await Promise.race([
          Promise.all([
            t.app.inject({ method: 'GET', url: '/api/health' }),
            t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers }),
          ]),
          new Promise<'waited'>((r) => setTimeout(() => r('waited'), 3000)),
        ]);
        expect(answers).not.toBe('waited');
        const [health, positions] = answers as Awaited<ReturnType<typeof t.app.inject>>[];
        expect(health.json().status).toBe('ok');
        // the uncommitted row is not seen
        expect(positions.json()).toEqual([]);
      } finally {
        release();
        await writer;
      }
      expect(await shown(s, walk.id)).toHaveLength(1);
    });

    it('reads every page of a long answer from one snapshot, so a finish landing between pages is not half seen', async () => {
      const s = await registerUser(t.app);
      const { database, storage } = t.app.ctx;
      const walk = await createTracking(database.db, s.user.id, 'Between pages');
      const snap = await database.snapshot();
      try {
        const pages = routeFixes(snap.db, walk.id, 10);
        // the snapshot starts with its first read: the walk is empty then
        const first = await pages.next();
        expect(first.done).toBe(true);
        const fixes = Array.from({ length: 600 }, (_, i) => ({
          latitude: 45 + i * 1e-5,
          longitude: 9,
          accuracy: 5,
          timestamp: T0 + i * 1000,
        }));
        await finishWalk(database.db, storage, s.user.id, { id: walk.id }, fixes);
        const again = [];
        for await (const p of routeFixes(snap.db, walk.id, 10)) again.push(p);
        expect(again).toEqual([]);
      } finally {
        await snap.release();
      }
      expect(await shown(s, walk.id)).toHaveLength(600);
    });

    it('shows none of a failed long finish, keeps nothing of it, and stores it all when sent again', async () => {
      const s = await registerUser(t.app);
      const { database, storage } = t.app.ctx;
      const walk = await createTracking(database.db, s.user.id, 'Failing');
      const fixes = Array.from({ length: 2600 }, (_, i) => ({
        latitude: 45 + i * 1e-5,
        longitude: 9,
        accuracy: 5,
        timestamp: T0 + i * 1000,
      }));
      const spy = vi.spyOn(storage, 'writePublic').mockRejectedValueOnce(new Error('disk full'));
      try {
        await expect(finishWalk(database.db, storage, s.user.id, { id: walk.id }, fixes)).rejects.toThrow('disk full');
      } finally {
        spy.mockRestore();
      }
      expect(await rowsOf(walk.id)).toBe(0);
      expect((await walkState(database.db, walk.id))!.staging).toBeNull();
      const done = await finishWalk(database.db, storage, s.user.id, { id: walk.id }, fixes);
      expect(done.finished_at).not.toBeNull();
      expect(await shown(s, walk.id)).toHaveLength(2600);
    });

    // only where a finish goes in pieces (SQLite); PostgreSQL's finish is one transaction and stages nothing
    it.runIf(dialect === 'sqlite')(
      'clears what a finish cut short left hidden, and a post of a hidden fix shows it for good',
      async () => {
        const s = await registerUser(t.app);
        const { database, storage } = t.app.ctx;
        const walk = await createTracking(database.db, s.user.id, 'Cut short');
        // what a finish leaves when the process ends half way: staged rows behind the walk's mark
        const finishId = 12345;
        await startStaging(database.db, walk.id, finishId);
        await insertPositions(
          database.db,
          Array.from({ length: 5 }, (_, i) => ({
            user_id: s.user.id,
            tracking_id: walk.id,
            latitude: 45 + i * 1e-4,
            longitude: 9,
            accuracy: 5,
            timestamp: T0 + i * 1000,
            in_route: 1,
            created_at: T0,
            finish_id: finishId,
          })),
        );
        expect(await shown(s, walk.id)).toEqual([]);
        // the walker's own post of one of them is answered with it, and from then on it is shown
        const posted = await post(s, walk, 2);
        expect(posted.statusCode).toBe(200);
        expect((await shown(s, walk.id)).map((p) => p.id)).toEqual([posted.json().id]);
        // the next finish clears the rest and stores its own fixes
        const fixes = [0, 1, 3].map((i) => ({
          latitude: 45 + i * 1e-4,
          longitude: 9,
          accuracy: 5,
          timestamp: T0 + i * 1000,
        }));
        await finishWalk(database.db, storage, s.user.id, { id: walk.id }, fixes);
        expect((await shown(s, walk.id)).map((p) => p.timestamp)).toEqual([0, 1, 2, 3].map((i) => T0 + i * 1000));
        expect(await rowsOf(walk.id)).toBe(4);
      },
    );
  });
});
