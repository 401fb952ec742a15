/*
 * Runs WalkService together with the journal and the outbox, with fakes standing in for the
 * server, the store, alerts, uploads and navigation. The usual path is to start a walk, feed it
 * fixes, destroy the screen's injector and create another, then ask the new WalkService what it
 * offers and press a button of the alert. The journal and the outbox come from TestBed rather than
 * the screen, so they outlive that swap. The helpers share `fakes`, `screen`, `walk` and `clock`,
 * and `walk` is reassigned on reload, so a helper called afterwards acts on the new instance.
 * Outcomes are read from the fakes' rows and recorded calls.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Tracking } from '../../api/tracking/tracking';
import { fakePosition } from '../../platform/geolocation/geolocation.fake';
import { SessionStore } from '../../api/session-store';
import { WalkJournal } from '../../services/walk-journal/walk-journal';
import { WalkOutbox } from '../../services/walk-journal/walk-outbox';
import { AlertSeen, TrackerFakes, createScreenInjector, flush } from '../../testing/tracker-fakes';
import { CaptureService } from './capture.service';
import { LiveTrackMapService } from './live-track-map.service';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

/** The tracker's walk over the journal: a screen created again stands for a reload of the app. */
describe('WalkService with the walk journal', () => {
  let fakes: TrackerFakes;
  let screen: EnvironmentInjector;
  let walk: WalkService;
  // Not reset between tests; every use adds one, so no two fixes in this file share a timestamp
  // and comparing timestamps identifies them.
  let clock = LATER;

  const login = async (id: number) => {
    const session = TestBed.inject(SessionStore);
    await session.setToken(`token-${id}`);
    await session.setUser(JSON.stringify({ id, name: `u${id}`, email: `u${id}@example.test`, avatar: null }));
  };
  // Returns the position it fed in, so a test can compare what is later restored or sent with the
  // original.
  const fix = (lat: number) => {
    const position = fakePosition(lat, lat, 5, clock++);
    walk.ingestPosition(position);
    return position;
  };
  /** The screen goes (a reload: nothing of it runs on) and a fresh one comes up. */
  const reload = async () => {
    // Waits for the journal before the screen goes, so the reload starts from the fixes already
    // handed over.
    await TestBed.inject(WalkJournal).flush();
    // Marks the walk as left unfinished on purpose. TrackerPage's ngOnDestroy skips its finish
    // under the same flag; a finish here would leave nothing to offer.
    walk.proceedWithoutFinish = true;
    screen.destroy();
    screen = createScreenInjector();
    walk = screen.get(WalkService);
  };
  const choices = { resume: vi.fn(), finish: vi.fn() };
  // The fake's alert list keeps growing, so only an alert added by this call counts. With one
  // alert before and still one after, 1 > 1 is false and the result is undefined, meaning nothing
  // was offered.
  const offer = async (): Promise<AlertSeen | undefined> => {
    const before = fakes.alerts.length;
    await walk.offerUnfinished(choices);
    return fakes.alerts.length > before ? fakes.alerts[fakes.alerts.length - 1] : undefined;
  };
  // A missing alert or label presses nothing and raises no error, so a wrong text shows up only in
  // later expectations. Callers don't await the handler, which is why they poll with waitFor for
  // its effects.
  const press = (alert: AlertSeen | undefined, text: string) =>
    alert?.buttons.find((b) => b.text === text)?.handler?.();

  beforeEach(async () => {
    // Installed before login, because login already takes SessionStore out of TestBed.
    fakes = new TrackerFakes().install();
    // The mocks are shared by all tests, and tests read `mock.calls[0][0]`; a call left over from
    // an earlier test would hand them the wrong walk.
    choices.resume.mockReset();
    choices.finish.mockReset();
    localStorage.clear();
    await login(1);
    screen = createScreenInjector();
    walk = screen.get(WalkService);
  });

  // 'offline' makes the start request fail with status 0; otherwise the given record is the
  // server's answer. The flush lets that answer arrive before the first fix. A count of 3 feeds
  // latitudes 48, 48.001 and 48.002.
  async function walkWith(record: Tracking | 'offline', count: number) {
    fakes.provider.startAnswer = record === 'offline' ? () => Promise.reject({ status: 0 }) : async () => record;
    walk.startTracking('Ridge', () => undefined);
    await flush();
    return Array.from({ length: count }, (_, i) => fix(48 + i / 1000));
  }

  it.each([
    ['online', { id: 7, title: 'Ridge', created_at: 'today' }],
    ['offline', 'offline' as const],
  ])(
    'an %s walk cut short is offered again, resumed as the same walk, and finished with every fix',
    async (_, record) => {
      const before = await walkWith(record, 3);
      await reload();

      const alert = await offer();
      expect(alert?.header).toBe('Unfinished walk');
      expect(alert?.buttons.map((b) => b.text)).toEqual(['Resume', 'Finish now', 'Discard']);
      press(alert, 'Resume');
      const resumed = choices.resume.mock.calls[0][0];
      const started = vi.fn();
      walk.resume(resumed, started);
      expect(started).toHaveBeenCalledTimes(1);
      // A walk the server never acknowledged carries id 0; an acknowledged one comes back with its
      // server record intact.
      expect(walk.tracking).toEqual(record === 'offline' ? { id: 0, title: 'Ridge' } : record);
      expect(walk.positions.map((p) => p.timestamp)).toEqual(before.map((p) => p.timestamp));

      // Emptied in place, so only posts made after the resume are counted below.
      fakes.provider.posts.length = 0;
      const after = [fix(49), fix(49.001)];
      // An online walk posts its fixes with the same server record; an offline one posts nothing.
      expect(fakes.provider.posts.map((p) => p.tracking)).toEqual(record === 'offline' ? [] : [record, record]);
      await walk.finishTracking(() => undefined);
      await flush();
      // Three fixes from before the reload and two after it must arrive as five, in the order they
      // were taken.
      expect(fakes.provider.finishes.at(-1)?.positions.map((p) => p.timestamp)).toEqual(
        [...before, ...after].map((p) => p.timestamp),
      );
      await vi.waitFor(() =>
        expect(fakes.nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } }),
      );
      await vi.waitFor(() => expect(fakes.store.walkRows.size + fakes.store.fixRows.size).toBe(0));
      expect(fakes.store.outboxRows.size).toBe(0);
      expect(await offer()).toBeUndefined();
    },
  );

  it('"Finish now" sends the walk from the journal and opens the stored route; nothing stays behind', async () => {
    const before = await walkWith({ id: 5, title: 'Lake' }, 4);
    await reload();
    press(await offer(), 'Finish now');
    // The same two steps as the page's finish callback: restore the walk, then finish it. Unlike
    // resume, restore takes no callback to start the location sources.
    walk.restore(choices.finish.mock.calls[0][0]);
    const stored = vi.fn();
    await walk.finishTracking(stored);
    await vi.waitFor(() => expect(stored).toHaveBeenCalledTimes(1));
    const reduced = (p: { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }) => [
      p.coords.latitude,
      p.coords.longitude,
      p.coords.accuracy,
      p.timestamp,
    ];
    expect(fakes.provider.finishes[0].tracking).toEqual({ id: 5, title: 'Lake' });
    expect(fakes.provider.finishes[0].positions.map(reduced)).toEqual(before.map(reduced));
    expect(fakes.nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } });
    await vi.waitFor(() => expect(fakes.store.walkRows.size + fakes.store.fixRows.size).toBe(0));
  });

  it('"Discard" leaves nothing of the walk, on the phone or on the server', async () => {
    await walkWith({ id: 5 }, 3);
    // Something queued besides the walk itself: discarding has to remove this note too, and it
    // must not reach the server.
    await TestBed.inject(WalkJournal).enqueue('note', { attachment: 'x' });
    await reload();
    press(await offer(), 'Discard');
    await vi.waitFor(() => expect(fakes.provider.deletes).toEqual([5]));
    await vi.waitFor(() => expect(fakes.store.walkRows.size + fakes.store.fixRows.size).toBe(0));
    await vi.waitFor(() => expect(fakes.store.outboxRows.size).toBe(0));
    expect(fakes.provider.attachments).toEqual([]);
    expect(await offer()).toBeUndefined();
  });

  it('"Discard" without a connection waits in the outbox and deletes the walk once the server answers', async () => {
    await walkWith({ id: 5 }, 3);
    await reload();
    let online = false;
    // Reads `online` at each call, so flipping the variable later changes the answer without
    // replacing the fake.
    fakes.provider.deleteAnswer = () => (online ? Promise.resolve({ success: true }) : Promise.reject({ status: 0 }));
    press(await offer(), 'Discard');
    // The fake records attempts, failed ones included; hence one 5 here and [5, 5] after the
    // second try.
    await vi.waitFor(() => expect(fakes.provider.deletes).toEqual([5]));
    await flush();
    expect(fakes.store.outboxRows.size).toBe(1);
    expect(TestBed.inject(WalkJournal).waiting()).toBe(1);
    expect(await offer()).toBeUndefined();

    online = true;
    await TestBed.inject(WalkOutbox).drain();
    expect(fakes.provider.deletes).toEqual([5, 5]);
    expect(fakes.store.outboxRows.size).toBe(0);
  });

  it('"Discard" of an offline walk asks nothing of the server', async () => {
    await walkWith('offline', 3);
    await reload();
    press(await offer(), 'Discard');
    await vi.waitFor(() => expect(fakes.store.walkRows.size + fakes.store.fixRows.size).toBe(0));
    // Gives a queued deletion its chance to go out, so an empty list afterwards shows that none
    // was queued.
    await TestBed.inject(WalkOutbox).drain();
    expect(fakes.provider.deletes).toEqual([]);
    expect(fakes.store.outboxRows.size).toBe(0);
  });

  it('another user logging in on the same phone is offered nothing, the owner still is', async () => {
    await walkWith({ id: 5 }, 3);
    await reload();
    await login(2);
    // The journal's rows are still there; the offer depends on who is logged in when it is asked
    // for.
    expect(await offer()).toBeUndefined();
    await login(1);
    expect(await offer()).toBeDefined();
  });

  it('a finish whose retries gave up waits in the outbox and is delivered when the connection is back', async () => {
    vi.useFakeTimers();
    try {
      await walkWith({ id: 8 }, 2);
      let online = false;
      fakes.provider.finishAnswer = () =>
        online ? Promise.resolve({ id: 8, title: 'done' }) : Promise.reject({ status: 0 });
      const stored = vi.fn();
      // Resolves without waiting for the retries, otherwise this await would hang under fake
      // timers. `stored` runs only once the server has the walk, here during the later drain.
      await walk.finishTracking(stored);
      // Long enough for every attempt of the retry policy to fail.
      await vi.advanceTimersByTimeAsync(2000 * 30_000);
      await vi.waitFor(() => expect(fakes.store.outboxRows.size).toBe(1));
      expect(stored).not.toHaveBeenCalled();
      expect(TestBed.inject(WalkJournal).waiting()).toBe(1);

      online = true;
      await TestBed.inject(WalkOutbox).drain();
      await flush();
      expect(stored).toHaveBeenCalledTimes(1);
      expect(fakes.nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 8, title: 'done' } });
      expect(fakes.store.outboxRows.size + fakes.store.walkRows.size).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a walk let go at logout stops taking fixes and stays for its owner', async () => {
    await walkWith({ id: 5 }, 2);
    // Letting go ends the tracking without finishing it, so the journal keeps both fixes for the
    // next offer.
    await TestBed.inject(WalkJournal).release();
    expect(walk.hasTrackingStarted()).toBe(false);
    expect(walk.proceedWithoutFinish).toBe(true);
    await reload();
    const alert = await offer();
    expect(alert?.message).toContain('2 positions');
  });

  it('a note waits in the outbox until the server has it; stored later, its point is handed on for its marker', async () => {
    vi.useFakeTimers();
    try {
      await walkWith({ id: 6 }, 2);
      const points: unknown[] = [];
      walk.pointStored.subscribe((p) => points.push(p));
      let online = false;
      fakes.provider.attachmentAnswer = () =>
        online ? Promise.resolve({ id: 40, latitude: 48, longitude: 11 }) : Promise.reject({ status: 0 });
      // Held rather than awaited: this promise settles only after the retries give up, and they
      // need the timers advanced on the next line.
      const sent = walk.sendNote('A heron', fakePosition(48, 11, 5, clock++));
      await vi.advanceTimersByTimeAsync(2000 * 30_000);
      expect(await sent).toEqual({ ok: false });
      expect(fakes.store.outboxRows.size).toBe(1);
      // However many attempts were made, they share one client id; a new id per attempt would make
      // a repeat look like another note.
      const ids = new Set(fakes.provider.attachments.map((n) => n.clientId));
      expect(ids.size).toBe(1);

      online = true;
      await TestBed.inject(WalkOutbox).drain();
      expect(fakes.provider.attachments.at(-1)?.clientId).toBe([...ids][0]);
      expect(points).toEqual([{ id: 40, latitude: 48, longitude: 11 }]);
      expect(fakes.store.outboxRows.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed upload waits with its file and goes again with the client id of its first attempt', async () => {
    await walkWith({ id: 6 }, 2);
    const points: unknown[] = [];
    walk.pointStored.subscribe((p) => points.push(p));
    const fields = walk.newUploadFields({ tracking: '6', type: 'image' });
    const file = new Blob(['jpeg']);
    await walk.keepFailedUpload('photo.jpg', fields, file);
    expect(TestBed.inject(WalkJournal).waiting()).toBe(1);

    // Not awaited yet, since the round waits for an upload that the test itself answers further
    // down.
    const round = TestBed.inject(WalkOutbox).drain();
    await vi.waitFor(() => expect(fakes.uploader.uploads).toHaveLength(1));
    expect(fakes.uploader.uploads[0].file.blob).toBe(file);
    expect(fakes.uploader.uploads[0].options.params).toEqual(fields);
    // The latitude arrives as a string on purpose: the point handed on must carry the number 48.5.
    fakes.uploader.succeed('{"id":41,"latitude":"48.5","longitude":11}');
    await round;
    expect(points).toEqual([{ id: 41, latitude: 48.5, longitude: 11 }]);
    expect(TestBed.inject(WalkJournal).waiting()).toBe(0);
  });

  it('a photo whose upload failed is kept with its file, sent again with the same client id, and gets its marker once', async () => {
    await walkWith({ id: 6 }, 2);
    // The map has to exist before the point is stored, as the marker is drawn on it.
    screen.get(LiveTrackMapService).setup_map();
    const map = fakes.maps.last;
    fakes.geo.currentPosition = fakePosition(48.3, 11.3, 4, clock++);
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    const capture = screen.get(CaptureService);
    const first = capture.uploadFile({ path: 'IMG_9.jpg', blob }, 'image');
    await vi.waitFor(() => expect(fakes.uploader.uploads).toHaveLength(1));
    const clientId = fakes.uploader.uploads[0].options.params?.['client_id'];
    fakes.uploader.fail(new Error('offline'));
    await first;
    await vi.waitFor(() => expect(TestBed.inject(WalkJournal).waiting()).toBe(1));
    expect(fakes.toasts.map((t) => t.message)).toContain('Error');
    // No marker yet: the failed upload brought back no point.
    expect(map.markers).toHaveLength(0);

    const round = TestBed.inject(WalkOutbox).drain();
    await vi.waitFor(() => expect(fakes.uploader.uploads).toHaveLength(1));
    expect(fakes.uploader.uploads[0].file.blob).toBe(blob);
    expect(fakes.uploader.uploads[0].options.params?.['client_id']).toBe(clientId);
    fakes.uploader.succeed('{"id":77,"latitude":48.3,"longitude":11.3}');
    await round;
    expect(map.markers.map((m) => m.options.position)).toEqual([{ lat: 48.3, lng: 11.3 }]);
    expect(TestBed.inject(WalkJournal).waiting()).toBe(0);
  });

  it('a note answered at once is left to its sender: no second marker from the outbox', async () => {
    await walkWith({ id: 6 }, 2);
    const points: unknown[] = [];
    walk.pointStored.subscribe((p) => points.push(p));
    expect(await walk.sendNote('Quick', fakePosition(48, 11, 5, clock++))).toMatchObject({ ok: true });
    // A drain right after the successful send would expose a leftover entry as a second attachment
    // or an extra point. The sender already has its result from sendNote, so pointStored stays
    // silent.
    await TestBed.inject(WalkOutbox).drain();
    expect(points).toEqual([]);
    expect(fakes.provider.attachments).toHaveLength(1);
    expect(fakes.store.outboxRows.size).toBe(0);
  });
});
