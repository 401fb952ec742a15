/*
 * Drives the tracker screen through creation, a walk, its finish and its destruction against fake
 * sensors, maps, network and navigation, and checks what reaches those fakes and in which order.
 * The first suite builds the page as a plain class in an injector of its own, on a fake clock, so
 * a test can step timers and hold promises open; its helpers are used in the order create, start,
 * foregroundFix, destroy. The second suite renders the template to check buttons, figures and
 * overlay, and that two screens do not share services. Both install new fakes before each test.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  EnvironmentInjector,
  Type,
  runInInjectionContext,
} from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { StatsStripComponent } from '../../components/stats-strip/stats-strip.component';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import type { Tracking } from '../../api/tracking/tracking';
import { FakeBackgroundGeolocation } from '../../platform/background-geolocation/background-geolocation.fake';
import { FakeBackgroundMode } from '../../platform/background-mode/background-mode.fake';
import { FakeGeolocation, fakePosition } from '../../platform/geolocation/geolocation.fake';
import { FakeLiveMapFactory } from '../../map/live-map/live-map.fake';
import { FakePermissions } from '../../platform/permissions/permissions.fake';
import {
  AlertSeen,
  CapturingLog,
  FakeTrackingProvider,
  TrackerFakes,
  createScreenInjector,
  failing,
  flush,
} from '../../testing/tracker-fakes';
import { CaptureService } from './capture.service';
import { LiveTrackMapService } from './live-track-map.service';
import { LocationSourcesService, WATCH_OPTIONS } from './location-sources.service';
import { TrackerPage } from './tracker.page';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

describe('TrackerPage', () => {
  // Replaced before each test. The names after `fakes` are its own members, taken out for short; a
  // test that swaps a member such as `ready` has to assign it on `fakes` itself.
  let fakes: TrackerFakes;
  let geo: FakeGeolocation;
  let bg: FakeBackgroundGeolocation;
  let mode: FakeBackgroundMode;
  let perms: FakePermissions;
  let maps: FakeLiveMapFactory;
  let provider: FakeTrackingProvider;
  let log: CapturingLog;
  let toasts: TrackerFakes['toasts'];
  let alerts: AlertSeen[];
  let nav: TrackerFakes['nav'];
  let screen: EnvironmentInjector;
  let page: TrackerPage;

  beforeEach(() => {
    // The clock is faked before the page exists, so its intervals land on the fake clock and move
    // just when a test advances it.
    vi.useFakeTimers();
    fakes = new TrackerFakes().install();
    ({ geo, bg, mode, perms, maps, provider, log, toasts, alerts, nav } = fakes);
    screen = createScreenInjector();
    // Made outside a component fixture, so the page's inject() calls need a context. Using
    // `screen` for it also lets a test fetch the very service instances the page works with.
    page = runInInjectionContext(screen, () => new TrackerPage());
  });

  afterEach(() => {
    // A test may end with its screen still running; going back to real timers drops the intervals
    // left on the fake clock.
    vi.useRealTimers();
  });

  async function create(): Promise<void> {
    // ngOnInit returns before the permission answer is in; flush() lets the waiting promises
    // settle, so with the permission granted the map and the centre watch exist when create() is
    // done.
    page.ngOnInit();
    await flush();
  }

  /** The screen's destruction: its own sequence, then the services it provided go with it. */
  function destroy(): void {
    // The page goes first because its clear steps call into services that `screen` holds.
    page.ngOnDestroy();
    screen.destroy();
  }

  /** Both presses of the start button, the second with `title`. */
  async function start(title = 'Ridge'): Promise<void> {
    page.startTracking();
    page.startTracking(title);
    await flush();
    // The ref is a promise of the watch's handle, awaited so that foregroundFix can address that
    // watch. A test that mocks setup_foreground_geo may leave no ref, hence the check.
    if (page.foreground_geo_ref) foregroundHandle = await page.foreground_geo_ref;
  }

  // Set by start(), or by hand in a test that presses the buttons itself. It is not reset between
  // tests, so foregroundFix is of use just after a start in the same test.
  let foregroundHandle = '';
  /** A fix delivered to the foreground watch alone. */
  const foregroundFix = (lat: number, lng: number, accuracy = 5) => {
    // The time rises with the latitude: fixes at 1, 2 and 3 are 1 ms apart and in order. emit()
    // answers how many watches took the fix, so 1 shows that the foreground watch was there and
    // the centre watch was left out.
    const fix = fakePosition(lat, lng, accuracy, LATER + lat);
    expect(geo.emit(fix, foregroundHandle)).toBe(1);
    return fix;
  };

  describe('creation', () => {
    it('with the permission: overlay, toast, permission, then map, refresh, centre watcher and background mode in order', async () => {
      // Holding `ready` open splits the start-up in two: until release() the overlay is up without
      // a toast or a permission request, which shows that both wait for the platform.
      let release!: (v: string) => void;
      fakes.ready = new Promise((resolve) => (release = resolve));
      const order: string[] = [];
      for (const step of [
        'setup_map',
        'setup_refresh_interval',
        'setup_map_center_watcher',
        'setup_background_mode',
      ] as const) {
        // Bound before the spy takes its place, so each step is recorded and still does its work;
        // the checks on map, watch and background mode below rely on that.
        const original = page[step].bind(page);
        vi.spyOn(page, step).mockImplementation(() => {
          order.push(step);
          original();
        });
      }
      page.ngOnInit();
      expect(page.reActiveLoader()).toBe(true);
      await flush();
      expect(toasts).toEqual([]);
      expect(perms.requests).toEqual([]);

      release('dom');
      await flush();
      expect(toasts).toEqual([{ message: 'Platform ready', duration: 2000, position: 'bottom' }]);
      expect(perms.requests).toEqual(['ACCESS_FINE_LOCATION']);
      expect(order).toEqual([
        'setup_map',
        'setup_refresh_interval',
        'setup_map_center_watcher',
        'setup_background_mode',
      ]);
      expect(page.reActiveLoader()).toBe(false);

      expect(maps.created).toHaveLength(1);
      expect(maps.last.elementId).toBe('map_canvas');
      expect(maps.last.options).toEqual({
        camera: { target: { lat: 0, lng: 0 }, zoom: 18 },
      });
      expect([...geo.watches.values()].map((w) => w.options)).toEqual([
        { enableHighAccuracy: true, maximumAge: 30000, timeout: 30000 },
      ]);
      expect(mode.enabled).toBe(true);
      expect(mode.handlerCount('activate')).toBe(1);
      expect(mode.handlerCount('deactivate')).toBe(1);
      expect(log.lines).toEqual(['setup_background_mode']);
      expect(page.refresh_interval_ref).toBeDefined();
    });

    // A refusal resolves with a negative answer while a failed request rejects. The two reach the
    // page by different paths and have to end alike.
    it.each([
      ['refused', (p: FakePermissions) => p.answer('ACCESS_FINE_LOCATION', false)],
      ['the request fails', (p: FakePermissions) => p.fail('ACCESS_FINE_LOCATION', new Error('no dialog'))],
    ])('permission %s: the overlay goes and nothing is set up, but a walk can start', async (_label, arrange) => {
      arrange(perms);
      await create();
      expect(page.reActiveLoader()).toBe(false);
      expect(maps.created).toHaveLength(0);
      expect(geo.watches.size).toBe(0);
      expect(mode.enableCalls).toBe(0);
      expect(page.refresh_interval_ref).toBeUndefined();

      await start('No map');
      expect(page.hasTrackingStarted()).toBe(true);
      // Just the foreground watch: without the permission the centre watcher was not set up. A
      // walk started with the permission has 2.
      expect(geo.watches.size).toBe(1);
      expect(bg.startCalls).toBe(1);
      // The redraw finds no map and does nothing.
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      foregroundFix(3, 3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(maps.created).toHaveLength(0);
    });

    it('sets nothing up when the screen is gone before the permission answer', async () => {
      // The answer is held back until the screen has gone, and is then a yes, the one that would
      // otherwise build the map and start the watch. The zero counts show that a late yes starts
      // nothing.
      let answer!: (v: { hasPermission: boolean }) => void;
      vi.spyOn(perms, 'request').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      page.ngOnInit();
      await flush();
      destroy();
      answer({ hasPermission: true });
      await flush();
      expect(maps.created).toHaveLength(0);
      expect(geo.watches.size).toBe(0);
      expect(mode.enabled).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('start', () => {
    beforeEach(create);

    it('opens the title prompt on the first press and starts an online walk with the record kept whole', async () => {
      page.startTracking();
      expect(page.addTitleToTheRoute()).toBe(true);
      expect(provider.starts).toEqual([]);

      // The record has a field beyond the usual ones. The toBe check further down compares
      // identity, so the page must keep the very object the provider returned and not a copy of
      // chosen fields.
      const record = { id: 7, title: 'Ridge', owner: 3, created_at: 'today', unknownField: { x: 1 } };
      provider.startAnswer = async () => record;
      page.startTracking('Ridge');
      await flush();
      foregroundHandle = await page.foreground_geo_ref!;
      expect(page.addTitleToTheRoute()).toBe(false);
      expect(provider.starts).toEqual(['Ridge']);
      expect(page.tracking).toBe(record);
      expect(page.hasTrackingStarted()).toBe(true);
      expect(log.lines).toContain('setup_foreground_geo');
      // The centre watch from create() comes first and the walk's foreground watch second, which
      // is why index 1 is compared with WATCH_OPTIONS.
      expect(geo.watches.size).toBe(2);
      expect([...geo.watches.values()][1].options).toEqual(WATCH_OPTIONS);
      expect(bg.configs).toEqual([
        {
          desiredAccuracy: 0,
          stationaryRadius: 10,
          distanceFilter: 20,
          debug: false,
          stopOnTerminate: false,
          interval: 2000,
        },
      ]);
      expect(bg.startCalls).toBe(1);
      expect(bg.handlerCount).toBe(1);
      expect(page.map_polyline_interval_ref).toBeDefined();

      // Nothing is awaited after the emit, so the fix must reach `positions` and go out to the
      // provider, with the walk's record, in the same turn.
      const fix = foregroundFix(48.1, 11.5, 12);
      expect(page.positions).toEqual([fix]);
      expect(provider.posts).toEqual([{ tracking: record, position: fix, inRoute: true }]);
    });

    it('sets the walk sources up in order: foreground, background, redraw', async () => {
      const order: string[] = [];
      for (const step of ['setup_foreground_geo', 'setup_background_geo', 'setup_map_polyline_interval'] as const) {
        // These mocks do not call the originals: the test is about the order alone, and no watch
        // or interval is made by the three steps.
        vi.spyOn(page, step).mockImplementation(() => void order.push(step));
      }
      await start();
      expect(order).toEqual(['setup_foreground_geo', 'setup_background_geo', 'setup_map_polyline_interval']);
    });

    it('a backdrop tap closes the title prompt; a tap inside the box does not; both re-attach the map', async () => {
      page.startTracking();
      const backdrop = document.createElement('div');
      const box = document.createElement('div');
      backdrop.appendChild(box);
      // A click on the box bubbles up, so the handler sees the box as target and the backdrop as
      // currentTarget; for a click on the backdrop both are the same. Without `once` the first
      // listener would stay, and the second tap would call closeAddRouteDialog twice.
      const tap = (target: HTMLElement) => {
        const event = new MouseEvent('click', { bubbles: true });
        backdrop.addEventListener('click', (e) => page.closeAddRouteDialog(e), { once: true });
        target.dispatchEvent(event);
      };
      tap(box);
      expect(page.addTitleToTheRoute()).toBe(true);
      tap(backdrop);
      expect(page.addTitleToTheRoute()).toBe(false);
      // The re-attachment runs on a timer, so the clock moves on before counting. Two taps give
      // two setDiv calls, one of them from the tap that left the prompt open.
      await vi.advanceTimersByTimeAsync(600);
      expect(maps.last.setDivCalls).toEqual(['map_canvas', 'map_canvas']);
      expect(provider.starts).toEqual([]);
    });

    it('the note prompt opens from the pencil and closes on its backdrop', () => {
      page.startNoteEditorStarted();
      expect(page.hasNoteEditorStarted()).toBe(true);
      const backdrop = document.createElement('div');
      backdrop.addEventListener('click', (e) => page.closeAddNoteDialog(e));
      backdrop.dispatchEvent(new MouseEvent('click'));
      expect(page.hasNoteEditorStarted()).toBe(false);
    });
  });

  describe('finish', () => {
    // Each test here begins with a running walk without positions; the number of fixes it adds
    // decides whether finishTracking asks first or sends.
    beforeEach(async () => {
      await create();
      await start();
    });

    it('"Proceed" sets a fresh tracker as root and the destruction then sends no finish', async () => {
      foregroundFix(1, 1);
      // With a single position finishTracking raises an alert instead of sending. Its first button
      // sets proceedWithoutFinish, and with that flag the destruction neither asks again nor
      // sends.
      await page.finishTracking();
      alerts[0].buttons[0].handler!();
      expect(page.proceedWithoutFinish).toBe(true);
      expect(nav.setRoot).toHaveBeenCalledWith('TrackerPage');
      destroy();
      await flush();
      expect(provider.finishes).toEqual([]);
      expect(alerts).toHaveLength(1);
    });

    it('with 2 positions sends the finish; on success resets, re-creates the map, then pushes the route', async () => {
      const fixes = [foregroundFix(1, 1), foregroundFix(2, 2)];
      const order: string[] = [];
      // The originals are bound first, and the comma expressions below record a call and then run
      // it, so the reset and the new map really happen before the route is pushed.
      const clear = page.clearTracker.bind(page);
      const init = page.initTracker.bind(page);
      vi.spyOn(page, 'clearTracker').mockImplementation(() => (order.push('clearTracker'), clear()));
      vi.spyOn(page, 'initTracker').mockImplementation(() => (order.push('initTracker'), init()));
      nav.push.mockImplementation(async () => void order.push('push'));
      const firstMap = maps.last;
      const stored = { id: 99, title: 'Ridge', extra: true };
      provider.finishAnswer = async () => stored;

      await page.finishTracking();
      await flush();
      // The finish carries both fixes although the reset has emptied page.positions by now.
      // RoutePage gets `stored`, the provider's answer, and not the page's own record.
      expect(provider.finishes).toEqual([{ tracking: expect.objectContaining({ id: 7 }), positions: fixes }]);
      expect(order).toEqual(['clearTracker', 'initTracker', 'push']);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: stored });

      expect(page.hasTrackingStarted()).toBe(false);
      expect(page.tracking).toEqual({});
      expect(page.positions).toEqual([]);
      expect(page.reActiveLoader()).toBe(false);
      expect(firstMap.removed).toBe(true);
      expect(maps.created).toHaveLength(2);
      expect(maps.last.removed).toBe(false);
      // The old centre watch is stopped and a new one runs beside the foreground watch.
      expect(geo.watches.size).toBe(2);
      // '1' is the handle of the first watch made, the centre watch from create(); the foreground
      // watch from start() was not cleared.
      expect(geo.cleared).toEqual(['1']);
    });

    it('when a finish gave up, no message shows, and leaving the screen sends a new finish', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      provider.finishAnswer = failing(Infinity);
      await page.finishTracking();
      // 2000 * 30_000 ms is 60,000,000 ms, nearly 17 hours of fake time: room for 2000 attempts up
      // to 30 s apart. The count stops at 2000, with no alert and no further toast.
      await vi.advanceTimersByTimeAsync(2000 * 30_000);
      expect(provider.finishAttempts).toBe(2000);
      expect(alerts).toEqual([]);
      expect(toasts.map((t) => t.message)).toEqual(['Platform ready']);
      // The walk still runs after the finish gave up: this fix is taken, and the next finish
      // carries 3 positions instead of 2.
      foregroundFix(3, 3);

      // Leaving the screen sends a new finish with every position.
      provider.finishAnswer = async () => ({ id: 5 });
      destroy();
      await flush();
      // `finishes` grows by one per finish and not per attempt: 2 here, against the 2000 attempts
      // of the first one.
      expect(provider.finishes).toHaveLength(2);
      expect(provider.finishes[1].positions).toHaveLength(3);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 5 } });
    });
  });

  describe('destruction', () => {
    it('finishes a running walk first, then clears every source in order with its log lines', async () => {
      await create();
      await start();
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      const order: string[] = [];
      const steps = [
        'clear_map_center_watcher',
        'clear_refresh_interval',
        'clear_map',
        'clear_background_mode',
        'clear_background_geo',
        'clear_foreground_geo',
        'clear_map_polyline_interval',
      ] as const;
      for (const step of steps) {
        const original = page[step].bind(page);
        vi.spyOn(page, step).mockImplementation(() => (order.push(step), original()));
      }
      const finish = page.finishTracking.bind(page);
      vi.spyOn(page, 'finishTracking').mockImplementation(() => (order.push('finishTracking'), finish()));
      // The set-up has logged lines too. Emptying the list in place leaves just the destruction's
      // lines for the check below.
      log.lines.length = 0;
      const map = maps.last;
      let answer!: (t: Tracking) => void;
      // The finish stays unanswered while the screen goes. Since the full order is there before
      // answer() is called, the clear steps do not wait for the provider.
      provider.finishAnswer = () => new Promise<Tracking>((resolve) => (answer = resolve));

      destroy();
      await flush();
      expect(order).toEqual(['finishTracking', ...steps]);
      answer({ id: 99, title: 'stored' });
      await flush();
      // The line ending in `-if` appears because a background mode had been set up; the test
      // without permission further down logs clear_background_mode without it.
      expect(log.lines).toEqual([
        'clear_background_mode',
        'clear_background_mode:-if',
        'clear_background_geo',
        'clear_foreground_geo',
      ]);
      expect(provider.finishes[0].positions).toHaveLength(2);
      expect(geo.watches.size).toBe(0);
      expect(map.removed).toBe(true);
      expect(mode.enabled).toBe(false);
      expect(mode.handlerCount('activate') + mode.handlerCount('deactivate')).toBe(0);
      expect(bg.handlerCount).toBe(0);
      expect(bg.started).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // The finish succeeded after destruction: no new map, the route is still shown.
      expect(maps.created).toHaveLength(1);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } });
    });

    it.each([
      ['answered', (t: Tracking) => Promise.resolve(t)],
      ['refused', () => Promise.reject({ status: 0 })],
    ])('a start %s after the screen is gone sets up no source', async (_label, settle) => {
      await create();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // settle() runs after the gate opens, so the refused case does not create its rejected
      // promise early, when nothing would handle it yet.
      provider.startAnswer = () => gate.then(() => settle({ id: 7, title: 'Late' }));
      page.startTracking();
      page.startTracking('Late');
      destroy();
      await flush();
      release();
      await flush();
      expect(geo.watches.size).toBe(0);
      expect(bg.startCalls).toBe(0);
      expect(page.map_polyline_interval_ref).toBeUndefined();
      // For the refused start this also rules out a retry waiting on a timer.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('before any walk sends no finish and does nothing for absent sources', async () => {
      // Without the permission there is no map, watch or background mode, and without a walk no
      // background geolocation. Each clear step meets something absent: it may log its name but
      // must not stop anything.
      perms.answer('ACCESS_FINE_LOCATION', false);
      await create();
      destroy();
      expect(provider.finishes).toEqual([]);
      expect(alerts).toEqual([]);
      expect(bg.stopCalls).toBe(0);
      expect(geo.cleared).toEqual([]);
      expect(log.lines).toEqual(['clear_background_mode', 'clear_background_geo', 'clear_foreground_geo']);
    });
  });

  describe('live map', () => {
    beforeEach(create);

    it('after a finished walk the new map gets no line until the next walk has 3 points', async () => {
      await start();
      // Three fixes are what TRACK_LINE_MIN_POINTS asks for, so this walk is long enough for a
      // line. The 5000 ms after the finish give a leftover redraw the time to show itself on the
      // second map.
      for (let i = 1; i <= 3; i++) foregroundFix(i, i);
      await vi.advanceTimersByTimeAsync(1000);
      await page.finishTracking();
      await flush();
      await vi.advanceTimersByTimeAsync(5000);
      expect(maps.created).toHaveLength(2);
      expect(maps.last.polylines).toHaveLength(0);
      expect(maps.last.markers).toHaveLength(0);
    });

    it('the view refresh ticks every 500 ms', async () => {
      const cdr = TestBed.inject(ChangeDetectorRef) as unknown as { detectChanges: ReturnType<typeof vi.fn> };
      // Clearing the mock drops the calls made during create(), so the count starts here: 1500 ms
      // at one tick per 500 ms gives 3.
      cdr.detectChanges.mockClear();
      await vi.advanceTimersByTimeAsync(1500);
      expect(cdr.detectChanges).toHaveBeenCalledTimes(3);
    });
  });

  describe('delegates', () => {
    const fix = fakePosition(1, 2);
    const point = { id: 31, lat: 1, lng: 2 };
    // A row holds the page's method, the service, the service's method and the arguments. `keyof
    // TrackerPage` lets the compiler catch a renamed page method; the service's method is a plain
    // string, checked when the test runs. create() is not needed, as the service method is mocked.
    it.each<[keyof TrackerPage, Type<object>, string, unknown[]]>([
      ['ingestPosition', WalkService, 'ingestPosition', [fix]],
      ['setup_map_center_watcher', LocationSourcesService, 'setup_map_center_watcher', []],
      ['clear_map_center_watcher', LocationSourcesService, 'clear_map_center_watcher', []],
      ['setup_foreground_geo', LocationSourcesService, 'setup_foreground_geo', []],
      ['clear_foreground_geo', LocationSourcesService, 'clear_foreground_geo', []],
      ['setup_background_geo', LocationSourcesService, 'setup_background_geo', []],
      ['clear_background_geo', LocationSourcesService, 'clear_background_geo', []],
      ['setup_background_mode', LocationSourcesService, 'setup_background_mode', []],
      ['clear_background_mode', LocationSourcesService, 'clear_background_mode', []],
      ['setup_map', LiveTrackMapService, 'setup_map', []],
      ['clear_map', LiveTrackMapService, 'clear_map', []],
      ['setup_map_polyline_interval', LiveTrackMapService, 'setup_map_polyline_interval', []],
      ['clear_map_polyline_interval', LiveTrackMapService, 'clear_map_polyline_interval', []],
      ['addMarkerToMap', LiveTrackMapService, 'addMarkerToMap', ['48.2', 11.6, 31]],
      ['markerClick', LiveTrackMapService, 'markerClick', [point]],
      ['placeMarker', LiveTrackMapService, 'placeMarker', [48.2, 11.6]],
      ['confirmPointPlacement', LiveTrackMapService, 'confirmPointPlacement', [[{ id: 1 }], point]],
      ['fixBlankSpaceIssue', LiveTrackMapService, 'fixBlankSpaceIssue', []],
      ['newMultimedia', CaptureService, 'newMultimedia', []],
      ['startSoundRecording', CaptureService, 'startSoundRecording', []],
      ['uploadFile', CaptureService, 'uploadFile', [{ path: 'IMG_1.jpg' }, 'image']],
      ['startNoteEditorStarted', CaptureService, 'startNoteEditorStarted', []],
      ['addNote', CaptureService, 'addNote', ['by the bridge']],
    ])('%s hands its arguments and its answer through to the service', (name, service, method, args) => {
      const answer = { from: method };
      // The spy sits on the instance from `screen`, so it sees the call just when the page uses
      // that same instance. apply() below keeps `this` on the page.
      const spy = vi.spyOn(screen.get(service) as Record<string, () => unknown>, method).mockReturnValue(answer);
      const result = (page[name] as (...a: unknown[]) => unknown).apply(page, args);
      expect(spy).toHaveBeenCalledExactlyOnceWith(...args);
      // Operations that answer hand the service's answer back; the others answer nothing.
      expect(result === undefined || result === answer).toBe(true);
    });

    it("shows the services' state under its own field names", async () => {
      await create();
      await start();
      const walk = screen.get(WalkService);
      const sources = screen.get(LocationSourcesService);
      const liveMap = screen.get(LiveTrackMapService);
      // toBe compares identity: page and service must share the same signals and objects, so that
      // a change on one side is seen on the other. With a walk running, the refs compared below
      // have been set.
      expect(page.hasTrackingStarted).toBe(walk.hasTrackingStarted);
      expect(page.reActiveLoader).toBe(walk.reActiveLoader);
      expect(page.tracking).toBe(walk.tracking);
      expect(page.positions).toBe(walk.positions);
      expect(page.map).toBe(liveMap.map);
      expect(page.map_options_default).toBe(liveMap.map_options_default);
      expect(page.map_polyline_interval_ref).toBe(liveMap.map_polyline_interval_ref);
      expect(page.map_center_watcher_sub).toBe(sources.map_center_watcher_sub);
      expect(page.foreground_geo_ref).toBe(sources.foreground_geo_ref);
      expect(page.back_geo_config).toBe(sources.back_geo_config);
      const capture = screen.get(CaptureService);
      expect(page.hasNoteEditorStarted).toBe(capture.hasNoteEditorStarted);
      // The write direction: a flag set on the page has to arrive in the walk service.
      page.proceedWithoutFinish = true;
      expect(walk.proceedWithoutFinish).toBe(true);
    });
  });
});

// TestBed creates the component here, so Angular runs its lifecycle and the template's bindings.
// The clock is real except in the last test, which fakes it itself.
describe('TrackerPage on screen', () => {
  let fakes: TrackerFakes;

  beforeEach(() => {
    fakes = new TrackerFakes().install();
    TestBed.configureTestingModule({
      imports: [TrackerPage, BusyOverlayComponent, StatsStripComponent, TextPromptComponent],
      // The template's own wiring, without Ionic's components (they load lazily, past the test's end).
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
  });

  // Null means that the template does not render the button, which is how the tests tell the two
  // states of the screen apart.
  const button = (fixture: ComponentFixture<TrackerPage>, label: string) =>
    fixture.nativeElement.querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement | null;

  it('each screen has its own walk, sources and map, in its own element', async () => {
    const first = TestBed.createComponent(TrackerPage);
    const second = TestBed.createComponent(TrackerPage);
    for (const service of [
      WalkService,
      LocationSourcesService,
      LiveTrackMapService,
      CaptureService,
    ] as Type<object>[]) {
      expect(first.debugElement.injector.get(service)).not.toBe(second.debugElement.injector.get(service));
    }
    // Destroyed before its first change detection, so its ngOnInit has not run and the one map
    // created belongs to the first screen.
    second.destroy();
    first.detectChanges();
    await flush();
    expect(fakes.maps.created).toHaveLength(1);
    // On screen the map gets the element itself and not the id `map_canvas`, which another
    // screen's element could carry as well.
    expect(fakes.maps.last.elementId).toBe(first.nativeElement.querySelector('#map_canvas'));
    first.destroy();
  });

  it('shows the start button while no walk runs, and the capture and finish buttons during one', async () => {
    const fixture = TestBed.createComponent(TrackerPage);
    fixture.detectChanges();
    await flush();
    expect(button(fixture, 'Start route')).not.toBeNull();
    expect(button(fixture, 'Finish route')).toBeNull();

    fixture.componentInstance.startTracking();
    fixture.componentInstance.startTracking('Ridge');
    await flush();
    fixture.detectChanges();
    expect(button(fixture, 'Start route')).toBeNull();
    for (const label of ['Add note', 'Add photo or video', 'Record sound', 'Finish route']) {
      expect(button(fixture, label)).not.toBeNull();
    }
    // A walk is still running, and the destruction would try to finish it; the flag keeps this
    // clean-up from asking or sending.
    fixture.componentInstance.proceedWithoutFinish = true;
    fixture.destroy();
  });

  it("shows the walk's distance, time and points over the map while it runs", async () => {
    const fixture = TestBed.createComponent(TrackerPage);
    fixture.detectChanges();
    await flush();
    const strip = () => fixture.nativeElement.querySelector('[data-testid="live-stats"]') as HTMLElement | null;
    expect(strip()).toBeNull();
    const page = fixture.componentInstance;
    page.startTracking();
    page.startTracking('Ridge');
    await flush();
    fixture.detectChanges();
    expect(strip()?.textContent).toContain('0 m');
    expect(strip()?.textContent).toContain('0 points');
    // about 111 m a step north, 30 s apart
    const t0 = Date.now() + 1000;
    // Three fixes make two steps: 2 × 111 m shows as 222 m and 2 × 30 s as 0:01:00. The times
    // start a second from now because a fix older than the walk counts as a cached reading.
    const fixes = [0, 1, 2].map((i) => fakePosition(48 + i * 0.001, 11, 5, t0 + i * 30_000));
    for (const fix of fixes) page.ingestPosition(fix);
    fixture.detectChanges();
    // Line breaks and indentation of the template can end up in textContent, so runs of white
    // space become one space before comparing.
    const text = strip()!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('222 m');
    expect(text).toContain('0:01:00');
    expect(text).toContain('3 points');
    page.proceedWithoutFinish = true;
    fixture.destroy();
  });

  it('the camera, microphone and pencil buttons and the note send button are live; the overlay shows upload progress', async () => {
    const fixture = TestBed.createComponent(TrackerPage);
    fixture.detectChanges();
    await flush();
    const page = fixture.componentInstance;
    const capture = fixture.debugElement.injector.get(CaptureService);
    page.startTracking();
    page.startTracking('Ridge');
    await flush();
    fixture.detectChanges();
    const calls: string[] = [];
    // Replaced on the component instance, which the template's handlers call, so no real capture
    // starts. startNoteEditorStarted stays real, as the note prompt it opens is needed below.
    vi.spyOn(page, 'newMultimedia').mockImplementation(async () => void calls.push('newMultimedia'));
    vi.spyOn(page, 'startSoundRecording').mockImplementation(async () => void calls.push('startSoundRecording'));
    const addNote = vi.spyOn(page, 'addNote').mockResolvedValue(undefined);
    for (const label of ['Add photo or video', 'Record sound', 'Add note']) {
      const target = button(fixture, label)!;
      expect(target.hasAttribute('disabled')).toBe(false);
      target.click();
    }
    expect(calls).toEqual(['newMultimedia', 'startSoundRecording']);
    fixture.detectChanges();
    expect(page.hasNoteEditorStarted()).toBe(true);
    // The text is set through the service instead of typed; the send button then has to hand this
    // signal's value to addNote.
    capture.noteText.set('by the bridge');
    fixture.detectChanges();
    button(fixture, 'Send note')!.click();
    expect(addNote).toHaveBeenCalledExactlyOnceWith('by the bridge');

    page.reActiveLoader.set(true);
    // A share of 0.42 is shown as 42, in aria-valuenow and as text. Setting null later removes the
    // bar while reActiveLoader is still true, so the bar hangs on uploadProgress and not on the
    // loader alone.
    capture.uploadProgress.set(0.42);
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('[data-testid="busy-overlay"] [role="progressbar"]') as HTMLElement;
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    expect(bar.textContent).toContain('42 %');
    capture.uploadProgress.set(null);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="progressbar"]')).toBeNull();
    page.proceedWithoutFinish = true;
    fixture.destroy();
  });

  it('its destruction stops everything once: each clear step logged once, no watch, handler or timer of its own left', async () => {
    // Turned on before the component exists, so that its timers can be counted. The `finally`
    // brings the real clock back even when a check fails; otherwise a later test would run on a
    // fake one.
    vi.useFakeTimers();
    try {
      const fixture = TestBed.createComponent(TrackerPage);
      fixture.detectChanges();
      await flush();
      const page = fixture.componentInstance;
      page.startTracking();
      page.startTracking('Ridge');
      await flush();
      // Arms the re-attachment timer, the third of the three the destruction has to stop.
      page.fixBlankSpaceIssue();
      expect(fakes.geo.watches.size).toBe(2);
      fakes.log.lines.length = 0;

      // Ionic and Angular keep timers of their own; the screen's are the view refresh, the redraw and the re-attachment.
      const timers = vi.getTimerCount();
      fixture.destroy();
      // Counted right after destroy() with no flush between, so the screen has to stop its timers
      // synchronously.
      expect(timers - vi.getTimerCount()).toBe(3);
      await flush();
      // One walk position: the finish would ask to discard; nothing is sent.
      expect(fakes.log.lines).toEqual([
        'clear_background_mode',
        'clear_background_mode:-if',
        'clear_background_geo',
        'clear_foreground_geo',
      ]);
      expect(fakes.geo.watches.size).toBe(0);
      expect(fakes.bg.handlerCount).toBe(0);
      expect(fakes.bg.started).toBe(false);
      expect(fakes.mode.handlerCount('activate') + fakes.mode.handlerCount('deactivate')).toBe(0);
      expect(fakes.maps.last.removed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
