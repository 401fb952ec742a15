/*
 * Exercises the walk journal over a fake store whose rows and write count can be inspected. Fixes
 * are buffered and reach the store in batches, which is why a `flush` usually comes before a walk
 * is read back. A walk's key ties its fixes and queued requests together, and the owner keeps
 * users apart. The last group ends a page while writes hang and builds a second journal over the
 * same store, with localStorage carrying over what the store had not taken.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformError } from '../../platform/platform-error';
import { FakeWalkStore } from '../../platform/walk-store/walk-store.fake';
import { fix, journalBed } from '../../testing/walk-journal';
import { JOURNAL_TAIL_KEY, WalkJournal } from './walk-journal';

describe('WalkJournal', () => {
  it('keeps the walk record whole and every fix in order, written in batches', async () => {
    const { store, journal } = await journalBed();
    // The nested `extra` shows that the record comes back whole, not as a pick of known fields.
    const tracking = { id: 41, title: 'Morning', created_at: 'x', extra: { kept: true } };
    await journal.begin(tracking);
    // `begin` writes as well, so the count for the fixes starts after it.
    const writesAfterBegin = store.writes;
    for (let i = 0; i < 150; i++) journal.addFix(fix(i));
    // 150 fixes at most 64 a batch: no more than three writes, and none until a batch is full.
    expect(store.fixRows.size).toBe(0);
    await journal.flush();
    expect(store.writes - writesAfterBegin).toBeGreaterThan(0);
    // 150 fixes split into 64 + 64 + 22, hence the limit of three.
    expect(store.writes - writesAfterBegin).toBeLessThanOrEqual(3);

    const walk = await journal.unfinished();
    expect(walk?.tracking).toEqual(tracking);
    expect(walk?.positions).toEqual(Array.from({ length: 150 }, (_, i) => fix(i)));
  });

  it('writes a lone fix after the flush delay, not at once', async () => {
    // Faked before the journal is built, so that the flush timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    try {
      const { store, journal } = await journalBed();
      await journal.begin({ id: 3, title: '' });
      journal.addFix(fix(0));
      journal.addFix(fix(1));
      expect(store.fixRows.size).toBe(0);
      // The async variant also lets promise callbacks run, which the store's write needs in order
      // to land before the next check.
      await vi.advanceTimersByTimeAsync(journal.options.flushDelayMs);
      // One row for two fixes: a row holds a batch, so `fixRows.size` counts batches and not
      // fixes.
      expect(store.fixRows.size).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['online', { id: 9, title: 'Hill', thumbnail: null }],
    ['offline', { id: 0, title: 'No signal' }],
  ])('resumes an %s walk: record, markers and fixes come back, and new fixes follow the old', async (_, tracking) => {
    const { journal } = await journalBed();
    await journal.begin(tracking);
    for (let i = 0; i < 5; i++) journal.addFix(fix(i));
    journal.addMarker({ id: 77, lat: 52.1, lng: 13.1 });
    await journal.flush();

    // A reload: a fresh journal over the same store.
    const again = TestBed.inject(WalkJournal);
    const walk = (await again.unfinished())!;
    expect(walk.tracking).toEqual(tracking);
    expect(walk.markers).toEqual([{ id: 77, lat: 52.1, lng: 13.1 }]);
    // Resuming comes before the new fixes, so that 5 to 7 continue the loaded walk behind 0 to 4.
    again.resume(walk);
    for (let i = 5; i < 8; i++) again.addFix(fix(i));
    await again.flush();
    expect((await again.unfinished())!.positions).toEqual(Array.from({ length: 8 }, (_, i) => fix(i)));
  });

  it('shows one user neither the walk nor the outbox of another', async () => {
    const { journal, login } = await journalBed();
    await journal.begin({ id: 5, title: 'Mine' });
    journal.addFix(fix(0));
    await journal.enqueue('note', { attachment: 'a' });
    // Ending is not discarding: the walk still counts as unfinished when its owner logs in again
    // below.
    await journal.end();

    await login(2);
    expect(await journal.unfinished()).toBeNull();
    expect(await journal.outbox()).toEqual([]);
    // The waiting count follows the user too; the first user's note must not show up in it.
    expect(journal.waiting()).toBe(0);

    await login(1);
    expect((await journal.unfinished())?.tracking.title).toBe('Mine');
    expect((await journal.outbox()).map((e) => e.kind)).toEqual(['note']);
  });

  it('keeps nothing without a session', async () => {
    const { store, session, journal } = await journalBed();
    await session.clear();
    await journal.begin({ id: 1 });
    journal.addFix(fix(0));
    await journal.flush();
    // Without an owner, `enqueue` answers null instead of throwing, while `begin` and `addFix`
    // quietly keep nothing.
    expect(await journal.enqueue('note', {})).toBeNull();
    expect(store.walkRows.size + store.fixRows.size + store.outboxRows.size).toBe(0);
  });

  it('keeps the walk until its finish is acknowledged, then drops both', async () => {
    const { store, journal } = await journalBed();
    await journal.begin({ id: 8, title: 't' });
    for (let i = 0; i < 3; i++) journal.addFix(fix(i));
    // The 3 matches the number of fixes added above. The returned entry carries the owner and walk
    // key needed to read those fixes later.
    const finish = (await journal.enqueueFinish({ id: 8, title: 't' }, 3))!;
    // The finish waits: the walk no longer counts as unfinished, but its fixes stay.
    expect(await journal.unfinished()).toBeNull();
    expect(await journal.positions(finish.owner, finish.walkKey!)).toHaveLength(3);
    expect(journal.waiting()).toBe(1);

    // Acknowledging removes the queued finish together with the walk and its fixes, so all three
    // tables end up empty.
    await journal.acknowledge(finish);
    expect(store.walkRows.size + store.fixRows.size + store.outboxRows.size).toBe(0);
    expect(journal.waiting()).toBe(0);
  });

  it('discards a walk with its waiting requests, and leaves other walks alone', async () => {
    const { store, journal } = await journalBed();
    await journal.begin({ id: 1, title: 'old' });
    await journal.enqueue('note', { attachment: 'old' });
    // `walkKey` names the current walk, so it has to be read before the next `begin` replaces it.
    const oldKey = journal.walkKey!;
    await journal.begin({ id: 2, title: 'new' });
    journal.addFix(fix(0));
    await journal.enqueue('note', { attachment: 'new' });
    const newKey = journal.walkKey!;

    await journal.discard(newKey);
    expect([...store.walkRows.values()].map((w) => w.walkKey)).toEqual([oldKey]);
    expect(store.fixRows.size).toBe(0);
    // A request belongs to the walk that was current when it was queued, so only the note with
    // 'new' goes.
    expect((await journal.outbox()).map((e) => (e.payload as { attachment: string }).attachment)).toEqual(['old']);
  });

  it.each([
    ['failed', [fix(0), fix(1)]],
    ['unavailable', [fix(1)]],
  ] as const)('after a write %s, keeps the fixes for the next flush only while storage exists', async (code, kept) => {
    const { store, journal } = await journalBed();
    await journal.begin({ id: 4 });
    journal.addFix(fix(0));
    // With 'failed' the batch returns to the buffer and fix 0 is written along with fix 1 later.
    // With 'unavailable' it is dropped, so only fix 1 is found.
    store.fail(new PlatformError(code, 'store failed'));
    await expect(journal.flush()).rejects.toThrow('store failed');
    store.recover();
    journal.addFix(fix(1));
    await journal.flush();
    expect((await journal.unfinished())!.positions).toEqual(kept);
  });

  it('names the owner by the token subject when no profile is cached', async () => {
    const { session, journal } = await journalBed();
    await session.removeUser();
    // Token segments carry no `=` padding. The 12 bytes of this payload encode to 16 characters
    // without padding, so the strip matters only for a subject of another length.
    const payload = btoa(JSON.stringify({ sub: '12' })).replace(/=+$/, '');
    await session.setToken(`h.${payload}.s`);
    expect(await journal.owner()).toBe('user:12');
  });

  it('keeps a walk with two finishes queued until the last one is acknowledged', async () => {
    const { store, journal } = await journalBed();
    await journal.begin({ id: 8 });
    for (let i = 0; i < 3; i++) journal.addFix(fix(i));
    const first = (await journal.enqueueFinish({ id: 8 }, 3))!;
    const second = (await journal.enqueueFinish({ id: 8 }, 3))!;
    // Both finishes need the same fixes, so the first acknowledgement may remove only its own
    // entry; the second one finds no other finish and drops the walk.
    await journal.acknowledge(first);
    expect(await journal.positions(second.owner, second.walkKey!)).toHaveLength(3);
    await journal.acknowledge(second);
    expect(store.walkRows.size + store.fixRows.size).toBe(0);
  });

  it('no longer offers a walk once its finish is asked for, even before the finish is on disk', async () => {
    const { journal } = await journalBed();
    await journal.begin({ id: 8 });
    journal.addFix(fix(0));
    // Deliberately not awaited: the walk has to be marked as finishing before the write is done,
    // or a read in between would offer it for resuming.
    const queued = journal.enqueueFinish({ id: 8 }, 1);
    expect(await journal.unfinished()).toBeNull();
    await queued;
  });

  /** A fix with a height on every other one. */
  const high = (i: number) => {
    const f = fix(i);
    // Even indexes get a height, such as 404 for 4, and odd ones have none, so a batch mixes both
    // and a missing height must come back missing, not as zero.
    return i % 2 ? f : { ...f, coords: { ...f.coords, altitude: 400 + i } };
  };

  it.each([
    ['kept when the walker records altitude', true],
    ['dropped otherwise', false],
  ])('heights of the fixes are %s', async (_, withAltitude) => {
    const { journal } = await journalBed();
    await journal.begin({ id: 0, title: 'Ridge' });
    // 100 fixes are more than one batch of 64, so heights have to survive the split as well.
    for (let i = 0; i < 100; i++) journal.addFix(high(i), withAltitude);
    await journal.flush();
    const walk = (await TestBed.inject(WalkJournal).unfinished())!;
    expect(walk.positions).toEqual(Array.from({ length: 100 }, (_, i) => (withAltitude ? high(i) : fix(i))));
  });

  it('keeps the layer the walk follows until it is set to none', async () => {
    const { journal } = await journalBed();
    await journal.begin({ id: 4, title: 'Canal' });
    journal.setPlannedLayer({ id: 9, title: 'Canal path', file: 'https://srv.test/storage/layers/a.kml' });
    await journal.flush();
    const again = TestBed.inject(WalkJournal);
    const walk = (await again.unfinished())!;
    expect(walk.plannedLayer).toEqual({ id: 9, title: 'Canal path', file: 'https://srv.test/storage/layers/a.kml' });
    again.resume(walk);
    again.setPlannedLayer(null);
    await again.flush();
    // Tests for the key itself, since a `plannedLayer` left behind as null or undefined would
    // still count as present.
    expect('plannedLayer' in (await again.unfinished())!).toBe(false);
  });

  describe('when the page goes before its writes are done (a reload)', () => {
    /** The page ends: whatever the store was still writing never lands. */
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    /** From now on the store takes writes and never finishes them: the page is going. */
    const stuck = (store: FakeWalkStore) =>
      vi.spyOn(store, 'appendFixes').mockReturnValue(new Promise(() => undefined));
    /** The page ends; its queued writes reach the store (and hang there) before the next page starts. */
    const pageEnds = async (hung: ReturnType<typeof stuck>) => {
      // The event comes first and the hung store is restored last. Restoring before the tick would
      // let writes started by the event reach the working store, and the test would no longer show
      // a lost write.
      window.dispatchEvent(new Event('pagehide'));
      await tick();
      hung.mockRestore();
    };
    /** The next page's journal over the same store. */
    const nextPage = () => TestBed.runInInjectionContext(() => new WalkJournal());

    it.each([
      ['still buffered', 4, 0],
      ['being written', 3, 1],
    ])('keeps every fix, the last ones %s too', async (_, onDisk, late) => {
      // First row: fixes 0 to 3 are on disk and 4 is buffered. Second row: 0 to 2 are on disk, 3
      // is in a write that hangs and 4 is buffered. Both must give back 0 to 4.
      const { store, journal } = await journalBed();
      await journal.begin({ id: 0, title: 'Offline' });
      for (let i = 0; i < onDisk; i++) journal.addFix(fix(i));
      await journal.flush();
      journal.addMarker({ id: 5, lat: 1, lng: 2 });
      const hung = stuck(store);
      if (late) {
        // This batch's write is under way when the page goes.
        journal.addFix(fix(onDisk));
        // Awaiting this flush would block the test, as the write never finishes; the tick below
        // gives it time to reach the store.
        void journal.flush().catch(() => undefined);
        await tick();
        expect(hung).toHaveBeenCalledTimes(1);
      }
      for (let i = onDisk + late; i < 5; i++) journal.addFix(fix(i));
      await pageEnds(hung);

      const walk = (await nextPage().unfinished())!;
      // An exact match also rules out duplicates, should a fix be found both on disk and in the
      // kept tail.
      expect(walk.positions).toEqual([0, 1, 2, 3, 4].map(fix));
      expect(walk.markers).toEqual([{ id: 5, lat: 1, lng: 2 }]);
      expect(walk.nextChunk).toBeGreaterThan(0);
      // Once taken over, the tail is removed from localStorage.
      expect(localStorage.getItem(JOURNAL_TAIL_KEY)).toBeNull();
    });

    it('keeps the heights of the fixes it kept aside', async () => {
      const { store, journal } = await journalBed();
      await journal.begin({ id: 0, title: 'Offline' });
      const hung = stuck(store);
      // Nothing is flushed before the page ends, so these four fixes can come back only through
      // the tail.
      for (let i = 0; i < 4; i++) journal.addFix(high(i), true);
      await pageEnds(hung);
      const walk = (await nextPage().unfinished())!;
      expect(walk.positions).toEqual([0, 1, 2, 3].map(high));
    });

    it('brings back no fixes of a walk that is gone meanwhile', async () => {
      const { store, journal } = await journalBed();
      await journal.begin({ id: 3, title: 'Gone' });
      journal.addFix(fix(0));
      const walkKey = journal.walkKey!;
      await pageEnds(stuck(store));
      // The tail still holds fix 0 at this point, but its walk is gone; reading must not create
      // rows for it again.
      await store.deleteWalk('user:1', walkKey);

      const again = nextPage();
      expect(await again.unfinished()).toBeNull();
      expect(store.fixRows.size + store.walkRows.size).toBe(0);
    });

    it('forgets what it kept aside once the write has landed after all', async () => {
      const { journal } = await journalBed();
      await journal.begin({ id: 3, title: 'Hidden a moment' });
      journal.addFix(fix(0));
      // The store is not stuck here: the page is only hidden and lives on, so the same fix is in
      // the tail and can still be written normally.
      window.dispatchEvent(new Event('pagehide'));
      expect(localStorage.getItem(JOURNAL_TAIL_KEY)).not.toBeNull();
      await journal.flush();
      expect(localStorage.getItem(JOURNAL_TAIL_KEY)).toBeNull();
    });
  });
});
