import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WAL_RESET_SIZE } from '../../src/db/index.js';
import { createTracking } from '../../src/repositories/trackings.js';
import { registerUser, useApp } from '../helpers.js';

const WALKERS = 20;
/** Posts kept on their way at once: the writer's thread never runs out of work, so writes never pause. */
const OUTSTANDING = 400;

describe('the SQLite log under writes that never pause', () => {
  const t = useApp('sqlite');

  it('is cut back once it has grown past its bound, while the writes go on', { timeout: 120_000 }, async () => {
    const { db, file } = t.app.ctx.database;
    const walks: { user: number; walk: number }[] = [];
    for (let i = 0; i < WALKERS; i++) {
      const s = await registerUser(t.app);
      walks.push({ user: s.user.id, walk: (await createTracking(db, s.user.id, `Walk ${i}`)).id });
    }
    const wal = `${file!}-wal`;
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);

    let n = 0;
    let stop = false;
    let failed: unknown;
    const post = (): Promise<void> => {
      const { user, walk } = walks[n % WALKERS];
      const i = n++;
      return t.app.ctx.positions
        .insert({
          user_id: user,
          tracking_id: walk,
          latitude: 45 + (i % 997) * 1e-5,
          longitude: 9 + (i % 991) * 1e-5,
          accuracy: 4,
          timestamp: Date.UTC(2026, 6, 1) + i * 1000,
          in_route: 1,
          created_at: Date.now(),
        })
        .then(
          () => (stop ? undefined : post()),
          (e: unknown) => {
            failed = e;
          },
        );
    };
    const writers = Array.from({ length: OUTSTANDING }, post);

    // generous bounds on the whole wait, so that a log never cut back fails here, before it fills the disk
    const giveUp = Date.now() + 60_000;
    const hopeless = () => walSize() > 16 * WAL_RESET_SIZE || Date.now() > giveUp;
    const until = async (what: () => boolean) => {
      while (!what() && failed === undefined && !hopeless()) await new Promise((r) => setTimeout(r, 5));
    };
    let grown = false;
    let back = false;
    let grownAt = 0;
    let backAt = 0;
    try {
      await until(() => (grown = walSize() > WAL_RESET_SIZE));
      grownAt = n;
      await until(() => (back = grown && walSize() <= WAL_RESET_SIZE));
      backAt = n;
    } finally {
      stop = true;
      await Promise.all(writers);
    }
    expect(failed).toBeUndefined();
    expect(grown).toBe(true);
    expect(back).toBe(true);
    // the writes were still going when the log came back within its bound
    expect(backAt).toBeGreaterThan(grownAt);
  });
});
