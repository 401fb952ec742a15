/*
 * Drives a walk through start, incoming fixes and finish, with fakes standing in for the server,
 * the alerts and the navigation, which record what the walk asked of them. Every test takes the
 * service from a screen injector of its own, so destroying that injector plays the part of leaving
 * the screen. Time is faked, so retry waits pass only when a test advances them, while answers
 * that are plain promises settle with `flush()`. Most tests start a walk, feed it fixes and then
 * compare its state with the recorded posts, finishes and deletes.
 */
import { EnvironmentInjector } from '@angular/core';
import type { Mock } from 'vitest';
import type { Tracking } from '../../api/tracking/tracking';
import { fakePosition } from '../../platform/geolocation/geolocation.fake';
import {
  AlertSeen,
  FakeTrackingProvider,
  TrackerFakes,
  createScreenInjector,
  failing,
  flush,
} from '../../testing/tracker-fakes';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

describe('WalkService', () => {
  let provider: FakeTrackingProvider;
  let alerts: AlertSeen[];
  let nav: TrackerFakes['nav'];
  let screen: EnvironmentInjector;
  let walk: WalkService;
  let started: Mock<() => void>;

  // The service injects its dependencies while it is being constructed, so the fakes must be
  // installed before `screen.get`.
  beforeEach(() => {
    vi.useFakeTimers();
    ({ provider, alerts, nav } = new TrackerFakes().install());
    screen = createScreenInjector();
    walk = screen.get(WalkService);
    started = vi.fn();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // `startTracking` returns nothing to wait for: the walk begins in a promise callback, so without
  // the flush a following fix would be dropped as arriving before the walk.
  async function start(title = 'Ridge'): Promise<void> {
    walk.startTracking(title, started);
    await flush();
  }

  // Rises with each fix and is not set back between tests. The service drops a fix whose time,
  // latitude and longitude it already has, so two calls of `fix(1)` still count as two fixes.
  let clock = LATER;
  /** A fix that a location source accepted. */
  const fix = (lat: number, lng = lat) => {
    const position = fakePosition(lat, lng, 5, clock++);
    walk.ingestPosition(position);
    return position;
  };

  describe('start', () => {
    it('keeps the answer whole as the walk, then sets up its sources; an online walk posts each fix', async () => {
      const record = { id: 7, title: 'Ridge', owner: 3, created_at: 'today', unknownField: { x: 1 } };
      provider.startAnswer = async () => record;
      // Handed in before any start, so it is dropped, not held back for the walk that begins next.
      fix(1);
      expect(walk.positions).toEqual([]);
      await start('Ridge');
      expect(provider.starts).toEqual(['Ridge']);
      // Identity, not equality: the answer object itself becomes the walk, so fields the client
      // doesn't know, such as `unknownField`, stay on it.
      expect(walk.tracking).toBe(record);
      expect(walk.hasTrackingStarted()).toBe(true);
      expect(walk.isOnline()).toBe(true);
      expect(started).toHaveBeenCalledTimes(1);

      const position = fix(48.1, 11.5);
      expect(walk.positions).toEqual([position]);
      expect(provider.posts).toEqual([{ tracking: record, position, inRoute: true }]);
    });

    it('an empty title field starts a walk with an empty title', async () => {
      await start('');
      expect(provider.starts).toEqual(['']);
    });

    it('a refused start records an offline walk: nothing posted, the finish sends id 0, the title and every fix', async () => {
      // The rejection reaches the second callback of the start request, which begins a walk with
      // id 0. `isOnline()` is then false, which is what keeps the fixes from being posted.
      provider.startAnswer = () => Promise.reject({ status: 500 });
      await start('Offline walk');
      expect(walk.tracking).toEqual({ id: 0, title: 'Offline walk' });
      expect(walk.hasTrackingStarted()).toBe(true);
      expect(walk.isOnline()).toBe(false);
      expect(started).toHaveBeenCalledTimes(1);

      const fixes = [fix(1), fix(2)];
      fix(3);
      expect(walk.positions).toHaveLength(3);
      expect(provider.posts).toEqual([]);

      // Three positions are more than one, so no discard question comes up. The call returns once
      // the finish is sent; the flush lets the stored answer arrive and the route screen open.
      await walk.finishTracking(() => undefined);
      await flush();
      expect(provider.finishes).toHaveLength(1);
      expect(provider.finishes[0].tracking).toEqual({ id: 0, title: 'Offline walk' });
      expect(provider.finishes[0].positions.slice(0, 2)).toEqual(fixes);
      expect(provider.finishes[0].positions[2].coords.latitude).toBe(3);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } });
    });

    // These requests succeed, but their answers are not records and have no usable id, so they
    // take the same offline path as a refused start.
    it.each([
      ['no body', null],
      ['a list', [{ id: 7, title: 'Ridge' }]],
      ['text', 'created'],
    ])('a start answered with %s records an offline walk with the typed title', async (_label, answer) => {
      provider.startAnswer = async () => answer as unknown as Tracking;
      await start('Odd answer');
      expect(walk.tracking).toEqual({ id: 0, title: 'Odd answer' });
      expect(walk.hasTrackingStarted()).toBe(true);
      fix(1);
      expect(provider.posts).toEqual([]);
    });

    // Both outcomes of the request lead to the same begin step, which stops when the screen is
    // destroyed; each is tried because each has its own callback.
    it.each([
      ['answered', (t: Tracking) => Promise.resolve(t)],
      ['refused', () => Promise.reject({ status: 0 })],
    ])('a start %s after the screen is gone starts no walk', async (_label, settle) => {
      // Holds the answer back until the screen has been destroyed; releasing it earlier would
      // simply start the walk.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      provider.startAnswer = () => gate.then(() => settle({ id: 7, title: 'Late' }));
      walk.startTracking('Late', started);
      screen.destroy();
      release();
      await flush();
      expect(started).not.toHaveBeenCalled();
      expect(walk.hasTrackingStarted()).toBe(false);
    });
  });

  describe('fixes', () => {
    beforeEach(() => start());

    it('a fix taken before the walk began (a cached reading) is not part of it', () => {
      const now = Date.now();
      // The walk's start time is the moment the start was requested, so 26 seconds before now
      // falls outside it, while the next fix, one second ahead, is inside.
      walk.ingestPosition(fakePosition(52.5, 13.4, 5, now - 26_000));
      const fresh = fakePosition(52.6, 13.5, 5, now + 1_000);
      walk.ingestPosition(fresh);
      expect(walk.positions).toEqual([fresh]);
      expect(provider.posts).toHaveLength(1);
    });

    it('the same fix handed in twice enters the walk and is posted once', () => {
      const position = fakePosition(52.5, 13.4, 5, LATER + 5_000);
      walk.ingestPosition(position);
      // A copy with new objects but the same time and coordinates: the repeat has to be recognised
      // by its values, since comparing references would let it in.
      walk.ingestPosition({ ...position, coords: { ...position.coords } });
      expect(walk.positions).toEqual([position]);
      expect(provider.posts).toHaveLength(1);
    });

    it('a fix taken for an attachment is appended whatever its accuracy, and not posted', () => {
      const accepted = fix(1);
      const forUpload = fakePosition(2, 2, 250, LATER + 9_000);
      walk.appendPosition(forUpload);
      expect(walk.positions).toEqual([accepted, forUpload]);
      expect(provider.posts).toHaveLength(1);
      // The latest fix is the last one a location source handed in.
      expect(walk.latestFix).toBe(accepted);
    });

    // One accepted fix and one attachment fix make two positions, just past the limit of one at
    // which the discard question is asked.
    it('fixes taken for attachments count for the discard question', async () => {
      fix(1);
      walk.appendPosition(fakePosition(2, 2, 250, LATER + 9_000));
      await walk.finishTracking(() => undefined);
      expect(alerts).toEqual([]);
      expect(provider.finishes).toHaveLength(1);
      expect(provider.finishes[0].positions).toHaveLength(2);
    });
  });

  describe('finish', () => {
    beforeEach(() => start());

    // Zero and one are both sides of the `<= 1` limit that still ask. The question comes before
    // the busy overlay is raised, so the overlay stays down.
    it.each([0, 1])('with %s positions asks to discard and sends nothing', async (count) => {
      for (let i = 0; i < count; i++) fix(i);
      await walk.finishTracking(() => undefined);
      expect(provider.finishes).toEqual([]);
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe('Discard route?');
      expect(alerts[0].message).toBe(
        "The tracker hasn't collected any positions yet. Your route will be discarded if you proceed.",
      );
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Proceed', 'Wait']);
      expect(walk.reActiveLoader()).toBe(false);
    });

    it('"Proceed" marks the walk discarded, deletes it on the server and sets a fresh tracker as root', async () => {
      fix(1);
      await walk.finishTracking(() => undefined);
      alerts[0].buttons[0].handler!();
      expect(walk.proceedWithoutFinish).toBe(true);
      expect(nav.setRoot).toHaveBeenCalledWith('TrackerPage');
      expect(provider.finishes).toEqual([]);
      // The flag and the new root are set within the handler itself, but the delete follows the
      // journal's promises, so it has to be waited for.
      await vi.waitFor(() => expect(provider.deletes).toEqual([7]));
    });

    it('"Wait" leaves the walk running', async () => {
      await walk.finishTracking(() => undefined);
      expect(alerts[0].buttons[1].handler).toBeUndefined();
      expect(walk.hasTrackingStarted()).toBe(true);
      fix(5);
      expect(walk.positions).toHaveLength(1);
    });

    it('with 2 positions sends the walk; when stored, the screen resets first, then the route screen opens', async () => {
      const fixes = [fix(1), fix(2)];
      const order: string[] = [];
      nav.push.mockImplementation(async () => void order.push('push'));
      const stored = { id: 99, title: 'Ridge', extra: true };
      provider.finishAnswer = async () => stored;

      // Resetting inside the callback empties the walk before the push. The route screen still
      // gets the full record because it is passed the server's answer, not `walk.tracking`.
      await walk.finishTracking(() => {
        order.push('stored');
        walk.reset();
      });
      // Checked before the flush: the finish is sent but not yet stored, so the overlay must still
      // be up.
      expect(walk.reActiveLoader()).toBe(true);
      await flush();
      expect(provider.finishes).toEqual([{ tracking: expect.objectContaining({ id: 7 }), positions: fixes }]);
      expect(order).toEqual(['stored', 'push']);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: stored });
      expect(walk.hasTrackingStarted()).toBe(false);
      expect(walk.tracking).toEqual({});
      expect(walk.positions).toEqual([]);
      expect(walk.latestFix).toBeUndefined();
      expect(walk.reActiveLoader()).toBe(false);
    });

    it('the finish body is the snapshot taken when it was called', async () => {
      fix(1);
      fix(2);
      let answer!: (t: Tracking) => void;
      provider.finishAnswer = () => new Promise<Tracking>((resolve) => (answer = resolve));
      await walk.finishTracking(() => walk.reset());
      expect(walk.reActiveLoader()).toBe(true);
      // Recording goes on while the finish is outstanding: this third fix is posted, yet the body
      // sent keeps its two positions, and the reset then clears all three.
      fix(3);
      expect(provider.posts).toHaveLength(3);
      answer({ id: 99 });
      await flush();
      expect(provider.finishes[0].positions).toHaveLength(2);
      expect(walk.positions).toEqual([]);
    });

    it('retries a failing finish with growing waits, one body, and succeeds', async () => {
      fix(1);
      fix(2);
      // Three failures, then success on the fourth attempt. The waits double: 250 ms, 500 ms, 1000
      // ms. Stepping to 249 and 999 first shows that no attempt comes early.
      provider.finishAnswer = failing(3);
      await walk.finishTracking(() => undefined);
      expect(provider.finishAttempts).toBe(1);
      await vi.advanceTimersByTimeAsync(249);
      expect(provider.finishAttempts).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(provider.finishAttempts).toBe(2);
      await vi.advanceTimersByTimeAsync(500);
      expect(provider.finishAttempts).toBe(3);
      await vi.advanceTimersByTimeAsync(999);
      expect(nav.push).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(provider.finishAttempts).toBe(4);
      // Four attempts but one recorded finish: the request is built once and each retry sends it
      // again.
      expect(provider.finishes).toHaveLength(1);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99 } });
    });

    it('after 2,000 failed attempts stops silently: overlay up, recording goes on', async () => {
      fix(1);
      fix(2);
      provider.finishAnswer = failing(Infinity);
      const stored = vi.fn();
      await walk.finishTracking(stored);
      // Allows 30 seconds for each of the 2,000 attempts, 60,000,000 ms in all, so the count below
      // shows where the retries stop and not where the time ran out.
      await vi.advanceTimersByTimeAsync(2000 * 30_000);
      expect(provider.finishAttempts).toBe(2000);
      expect(provider.finishes).toHaveLength(1);
      expect(stored).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
      expect(walk.reActiveLoader()).toBe(true);
      expect(walk.hasTrackingStarted()).toBe(true);
      // The faked clock is now far past this fix's timestamp, but a fix is compared only with the
      // walk's start, so it is still taken in.
      fix(3);
      expect(walk.positions).toHaveLength(3);
      expect(provider.posts).toHaveLength(3);
    });

    it('a finish stored after the screen is gone still opens the route screen', async () => {
      fix(1);
      fix(2);
      let answer!: (t: Tracking) => void;
      provider.finishAnswer = () => new Promise<Tracking>((resolve) => (answer = resolve));
      const stored = vi.fn();
      await walk.finishTracking(stored);
      // Destroying the screen ends the service's subscriptions, but not the promise of the finish
      // already sent, whose success step still runs.
      screen.destroy();
      answer({ id: 99, title: 'stored' });
      await flush();
      expect(stored).toHaveBeenCalledTimes(1);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } });
    });
  });

  // The id is compared as a number, so the text '0' counts as offline just like 0, and '7' as
  // online; a missing record or id is offline too.
  it.each([
    [undefined, false],
    [{}, false],
    [{ id: 0, title: 'Off' }, false],
    [{ id: '0' }, false],
    [{ id: 7 }, true],
    [{ id: '7' }, true],
  ])('a walk with the record %j is online: %s', (tracking, online) => {
    // Set directly, without a start, because `isOnline()` looks at nothing but the record.
    walk.tracking = tracking as Tracking | undefined;
    expect(walk.isOnline()).toBe(online);
  });
});
