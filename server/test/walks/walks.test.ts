import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { finishWalk } from '../../src/walks/walks.js';
import { shownIn } from '../../src/repositories/positions.js';
import { createTracking } from '../../src/repositories/trackings.js';
import { dialects, registerUser, useApp } from '../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
// a 22-hour walk, one fix a second
const N = 80_000;

describe.each(dialects)('finishing a long walk on %s', (dialect) => {
  const t = useApp(dialect);

  it('leaves the event loop free between chunks and shows readers no half walk', async () => {
    const { database, storage } = t.app.ctx;
    const s = await registerUser(t.app);
    const walk = await createTracking(database.db, s.user.id, 'Long');
    const fixes = Array.from({ length: N }, (_, i) => ({
      latitude: 45 + i * 1e-6,
      longitude: 9 + i * 1e-6,
      accuracy: 5,
      timestamp: T0 + i * 1000,
    }));
    // an outside reader: its own connection, never inside the finish's transactions, counting
    // the fixes a reader is shown
    const count = async () => {
      const r = await database.reader
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('tracking_id', '=', walk.id)
        .where(shownIn(walk.id))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    };

    let last = performance.now();
    let longest = 0;
    const seen: Promise<number>[] = [];
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      seen.push(count());
    }, 2);
    try {
      await finishWalk(database.db, storage, s.user.id, { id: walk.id }, fixes);
    } finally {
      clearInterval(ticker);
    }
    const counts = await Promise.all(seen);
    // the whole write of 80,000 rows takes far longer than this; no single stretch of it may
    expect(longest).toBeLessThan(150);
    expect(counts.length).toBeGreaterThan(10);
    expect(counts.every((n) => n === 0 || n === N)).toBe(true);
    expect(counts[0]).toBe(0);
    const stored = await sql<{ n: string }>`SELECT COUNT(*) AS n FROM positions WHERE tracking_id = ${walk.id}`.execute(
      database.db,
    );
    expect(Number(stored.rows[0].n)).toBe(N);
  }, 60_000);
});
