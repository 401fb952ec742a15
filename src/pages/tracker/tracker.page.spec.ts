import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, Platform, ToastController } from '@ionic/angular';
import { NavService } from '../../app/nav.service';
import { DevicePosition } from '../../definitions/device-position';
import { Tracking } from '../../definitions/tracking';
import { BACKGROUND_GEOLOCATION } from '../../platform/background-geolocation/background-geolocation';
import { FakeBackgroundGeolocation } from '../../platform/background-geolocation/background-geolocation.fake';
import { BACKGROUND_MODE } from '../../platform/background-mode/background-mode';
import { FakeBackgroundMode } from '../../platform/background-mode/background-mode.fake';
import { GEOLOCATION } from '../../platform/geolocation/geolocation';
import { FakeGeolocation, fakePosition } from '../../platform/geolocation/geolocation.fake';
import { NATIVE_MAP } from '../../platform/native-map/native-map';
import { FakeNativeMapFactory } from '../../platform/native-map/native-map.fake';
import { PERMISSIONS } from '../../platform/permissions/permissions';
import { FakePermissions } from '../../platform/permissions/permissions.fake';
import { TrackingProvider } from '../../providers/tracking/tracking';
import { DebugLog } from '../../services/debug-log';
import { TrackerPage, WATCH_OPTIONS } from './tracker.page';

class CapturingLog extends DebugLog {
  readonly lines: string[] = [];
  protected override write(line: string): void {
    this.lines.push(line);
  }
}

/** The provider's calls, with what each was given at the moment of the call. */
class FakeTrackingProvider {
  startAnswer: () => Promise<Tracking> = async () => ({ id: 7, title: 'Ridge', owner: 3, created_at: 'today' });
  finishAnswer: () => Promise<Tracking> = async () => ({ id: 99, title: 'stored' });
  positionAnswer: () => Promise<unknown> = async () => ({ id: 1, latitude: 0, longitude: 0 });
  readonly starts: string[] = [];
  readonly posts: { tracking: Tracking | undefined; position: DevicePosition; inRoute: boolean }[] = [];
  readonly finishes: { tracking: Tracking; positions: DevicePosition[] }[] = [];
  /** Calls of a built finish request: each is one attempt on the wire. */
  finishAttempts = 0;

  startTracking(title = ''): Promise<Tracking> {
    this.starts.push(title);
    return this.startAnswer();
  }

  sendPosition(tracking: Tracking | undefined, position: DevicePosition, inRoute = true): Promise<unknown> {
    this.posts.push({ tracking, position, inRoute });
    return this.positionAnswer();
  }

  finishTrackingRequest(tracking: Tracking, positions: DevicePosition[]): () => Promise<Tracking> {
    this.finishes.push({ tracking, positions: [...positions] });
    return () => {
      this.finishAttempts++;
      return this.finishAnswer();
    };
  }
}

/** Fails `failures` times, then answers `stored`. */
function failing(failures: number, stored: Tracking = { id: 99 }): () => Promise<Tracking> {
  let calls = 0;
  return () => (++calls <= failures ? Promise.reject({ status: 500 }) : Promise.resolve(stored));
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('TrackerPage', () => {
  let geo: FakeGeolocation;
  let bg: FakeBackgroundGeolocation;
  let mode: FakeBackgroundMode;
  let perms: FakePermissions;
  let maps: FakeNativeMapFactory;
  let provider: FakeTrackingProvider;
  let log: CapturingLog;
  let toasts: { message: string; duration: number; position: string }[];
  let alerts: { header: string; message: string; buttons: { text: string; handler?: () => void }[] }[];
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let ready: Promise<string>;
  let page: TrackerPage;

  beforeEach(() => {
    vi.useFakeTimers();
    geo = new FakeGeolocation();
    bg = new FakeBackgroundGeolocation();
    mode = new FakeBackgroundMode();
    perms = new FakePermissions();
    maps = new FakeNativeMapFactory();
    provider = new FakeTrackingProvider();
    log = new CapturingLog();
    toasts = [];
    alerts = [];
    ready = Promise.resolve('dom');
    nav = {
      push: vi.fn(async (_page: unknown, _params?: unknown, done?: () => void) => done?.()),
      setRoot: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: GEOLOCATION, useValue: geo },
        { provide: BACKGROUND_GEOLOCATION, useValue: bg },
        { provide: BACKGROUND_MODE, useValue: mode },
        { provide: PERMISSIONS, useValue: perms },
        { provide: NATIVE_MAP, useValue: maps },
        { provide: TrackingProvider, useValue: provider },
        { provide: DebugLog, useValue: log },
        { provide: NavService, useValue: nav },
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn(), detectChanges: vi.fn() } },
        {
          provide: ToastController,
          useValue: { create: async (o: (typeof toasts)[0]) => ({ present: async () => void toasts.push(o) }) },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: (typeof alerts)[0]) => ({ present: async () => void alerts.push(o) }) },
        },
      ],
    });
    page = TestBed.runInInjectionContext(() => new TrackerPage());
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function create(): Promise<void> {
    page.ngOnInit();
    await flush();
  }

  /** Both presses of the start button, the second with `title`. */
  async function start(title = 'Ridge'): Promise<void> {
    page.startTracking();
    page.startTracking(title);
    await flush();
    if (page.foreground_geo_ref) foregroundHandle = await page.foreground_geo_ref;
  }

  let foregroundHandle = '';
  /** A fix delivered to the foreground watch alone. */
  const foregroundFix = (lat: number, lng: number, accuracy = 5) => {
    const fix = fakePosition(lat, lng, accuracy, 1_000 + lat);
    expect(geo.emit(fix, foregroundHandle)).toBe(1);
    return fix;
  };

  describe('creation', () => {
    it('with the permission: overlay, toast, permission, then map, refresh, centre watcher and background mode in order', async () => {
      let release!: (v: string) => void;
      ready = new Promise((resolve) => (release = resolve));
      const order: string[] = [];
      for (const step of [
        'setup_map',
        'setup_refresh_interval',
        'setup_map_center_watcher',
        'setup_background_mode',
      ] as const) {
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
        camera: { target: { lat: 0, lng: 0 }, zoom: 18, tilt: 30 },
        controls: { compass: true, myLocationButton: true, myLocation: true, indoorPicker: true },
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
      let answer!: (v: { hasPermission: boolean }) => void;
      vi.spyOn(perms, 'request').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      page.ngOnInit();
      await flush();
      page.ngOnDestroy();
      answer({ hasPermission: true });
      await flush();
      expect(maps.created).toHaveLength(0);
      expect(geo.watches.size).toBe(0);
      expect(mode.enabled).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('the centre watcher moves the camera whatever the accuracy, keeps nothing, and ignores errors', async () => {
      await create();
      geo.emit(fakePosition(48.1, 11.5, 500));
      geo.emitError(new Error('timeout'));
      expect(maps.last.cameraTargets).toEqual([{ lat: 48.1, lng: 11.5 }]);
      expect(page.positions).toEqual([]);
      expect(geo.watches.size).toBe(1);
    });

    it('the background-mode handlers log and keep the app running', async () => {
      await create();
      mode.setActive(true);
      mode.setActive(false);
      expect(log.lines.slice(1)).toEqual(['In background mode.', 'Not in background mode.']);
      expect(mode.keepFullyRunningCalls).toBe(1);
    });
  });

  describe('start', () => {
    beforeEach(create);

    it('opens the title prompt on the first press and starts an online walk with the record kept whole', async () => {
      page.startTracking();
      expect(page.addTitleToTheRoute()).toBe(true);
      expect(provider.starts).toEqual([]);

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

      const fix = foregroundFix(48.1, 11.5, 12);
      expect(page.positions).toEqual([fix]);
      expect(provider.posts).toEqual([{ tracking: record, position: fix, inRoute: true }]);
    });

    it('sets the walk sources up in order: foreground, background, redraw', async () => {
      const order: string[] = [];
      for (const step of ['setup_foreground_geo', 'setup_background_geo', 'setup_map_polyline_interval'] as const) {
        vi.spyOn(page, step).mockImplementation(() => void order.push(step));
      }
      await start();
      expect(order).toEqual(['setup_foreground_geo', 'setup_background_geo', 'setup_map_polyline_interval']);
    });

    it('starts the background service without waiting for its configuration, and listens once it is accepted', async () => {
      let accept!: () => void;
      vi.spyOn(bg, 'configure').mockReturnValue(new Promise<void>((resolve) => (accept = resolve)));
      await start();
      expect(bg.startCalls).toBe(1);
      expect(bg.handlerCount).toBe(0);
      accept();
      await flush();
      expect(bg.handlerCount).toBe(1);
    });

    it('an empty title field starts a walk with an empty title', async () => {
      await start('');
      expect(provider.starts).toEqual(['']);
    });

    it('a refused start records an offline walk: nothing posted, the finish sends id 0, the title and every fix', async () => {
      provider.startAnswer = () => Promise.reject({ status: 500 });
      await start('Offline walk');
      expect(page.tracking).toEqual({ id: 0, title: 'Offline walk' });
      expect(page.hasTrackingStarted()).toBe(true);

      const fixes = [foregroundFix(1, 1), foregroundFix(2, 2)];
      bg.emit({ latitude: 3, longitude: 3, accuracy: 10, time: 3000 });
      expect(page.positions).toHaveLength(3);
      expect(provider.posts).toEqual([]);

      await page.finishTracking();
      await flush();
      expect(provider.finishes).toHaveLength(1);
      expect(provider.finishes[0].tracking).toEqual({ id: 0, title: 'Offline walk' });
      expect(provider.finishes[0].positions.slice(0, 2)).toEqual(fixes);
      expect(provider.finishes[0].positions[2].coords.latitude).toBe(3);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99, title: 'stored' } });
    });

    it.each([
      ['no body', null],
      ['a list', [{ id: 7, title: 'Ridge' }]],
      ['text', 'created'],
    ])('a start answered with %s records an offline walk with the typed title', async (_label, answer) => {
      provider.startAnswer = async () => answer as unknown as Tracking;
      await start('Odd answer');
      expect(page.tracking).toEqual({ id: 0, title: 'Odd answer' });
      expect(page.hasTrackingStarted()).toBe(true);
      foregroundFix(1, 1);
      expect(provider.posts).toEqual([]);
    });

    it('a backdrop tap closes the title prompt; a tap inside the box does not; both re-attach the map', async () => {
      page.startTracking();
      const backdrop = document.createElement('div');
      const box = document.createElement('div');
      backdrop.appendChild(box);
      const tap = (target: HTMLElement) => {
        const event = new MouseEvent('click', { bubbles: true });
        backdrop.addEventListener('click', (e) => page.closeAddRouteDialog(e), { once: true });
        target.dispatchEvent(event);
      };
      tap(box);
      expect(page.addTitleToTheRoute()).toBe(true);
      tap(backdrop);
      expect(page.addTitleToTheRoute()).toBe(false);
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

  describe('location sources', () => {
    beforeEach(async () => {
      await create();
      await start();
    });

    it.each([
      [39.9, true],
      [40, false],
      [40.1, false],
    ])('foreground fix with accuracy %s m taken in: %s', (accuracy, taken) => {
      log.lines.length = 0;
      const fix = foregroundFix(1, 2, accuracy);
      expect(page.positions).toEqual(taken ? [fix] : []);
      expect(log.lines).toEqual(taken ? [`location_response_tervalo:-${JSON.stringify(fix)}`] : []);
    });

    it.each([
      [39.9, true],
      [40, false],
    ])('background event with accuracy %s m taken in: %s; always logged and finished', (accuracy, taken) => {
      log.lines.length = 0;
      const event = bg.emit({ latitude: 1, longitude: 2, accuracy });
      expect(page.positions).toHaveLength(taken ? 1 : 0);
      expect(log.lines).toEqual([`location_response:-${JSON.stringify(event)}`]);
      expect(bg.finished).toEqual([event]);
    });

    it('turns a background event into a device position', () => {
      bg.emit({
        latitude: 48.1,
        longitude: 11.5,
        accuracy: 8,
        altitude: 520,
        speed: 1.5,
        bearing: 270,
        time: 1_700_000_000_123,
      });
      expect(page.positions).toEqual([
        {
          coords: {
            accuracy: 8,
            altitude: 520,
            altitudeAccuracy: 0,
            speed: 1.5,
            latitude: 48.1,
            longitude: 11.5,
            heading: 270,
          },
          timestamp: 1_700_000_000_123,
        },
      ]);
    });

    it('foreground error reports are logged and the watch is kept', () => {
      log.lines.length = 0;
      geo.emitError({ code: 3, message: 'Timeout expired' }, foregroundHandle);
      expect(log.lines).toEqual(['location_error_tervalo:-{"code":3,"message":"Timeout expired"}']);
      expect(geo.watches.has(foregroundHandle)).toBe(true);
      expect(page.positions).toEqual([]);
    });

    it('both sources feed the walk, interleaved in arrival order', () => {
      foregroundFix(1, 1);
      bg.emit({ latitude: 2, longitude: 2, accuracy: 5 });
      foregroundFix(3, 3);
      expect(page.positions.map((p) => p.coords.latitude)).toEqual([1, 2, 3]);
    });

    it('the same fix reported by both sources enters the walk and is posted once', () => {
      const fix = foregroundFix(52.5, 13.4);
      bg.emit({ latitude: 52.5, longitude: 13.4, accuracy: 5, time: fix.timestamp });
      bg.emit({ latitude: 52.5, longitude: 13.4, accuracy: 5, time: fix.timestamp + 1 });
      expect(page.positions.map((p) => p.timestamp)).toEqual([fix.timestamp, fix.timestamp + 1]);
      expect(provider.posts).toHaveLength(2);
    });

    it('a refused background configuration registers no handler, silently', async () => {
      page.ngOnDestroy();
      await flush();
      page = TestBed.runInInjectionContext(() => new TrackerPage());
      bg.configureError = new Error('refused');
      await create();
      await start();
      expect(bg.startCalls).toBe(2);
      expect(bg.handlerCount).toBe(0);
      expect(page.hasTrackingStarted()).toBe(true);
    });
  });

  describe('finish', () => {
    beforeEach(async () => {
      await create();
      await start();
    });

    it.each([0, 1])('with %s positions asks to discard and sends nothing', async (count) => {
      for (let i = 0; i < count; i++) foregroundFix(i, i);
      await page.finishTracking();
      expect(provider.finishes).toEqual([]);
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe('Discard route?');
      expect(alerts[0].message).toBe(
        "The tracker hasn't collected any positions yet. Your route will be discarded if you proceed.",
      );
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Proceed', 'Wait']);
      expect(page.reActiveLoader()).toBe(false);
    });

    it('"Proceed" sets a fresh tracker as root and the destruction then sends no finish', async () => {
      foregroundFix(1, 1);
      await page.finishTracking();
      alerts[0].buttons[0].handler!();
      expect(page.proceedWithoutFinish).toBe(true);
      expect(nav.setRoot).toHaveBeenCalledWith('TrackerPage');
      page.ngOnDestroy();
      await flush();
      expect(provider.finishes).toEqual([]);
      expect(alerts).toHaveLength(1);
    });

    it('"Wait" leaves the walk running', async () => {
      await page.finishTracking();
      expect(alerts[0].buttons[1].handler).toBeUndefined();
      expect(page.hasTrackingStarted()).toBe(true);
      foregroundFix(5, 5);
      expect(page.positions).toHaveLength(1);
    });

    it('with 2 positions sends the finish; on success resets, re-creates the map, then pushes the route', async () => {
      const fixes = [foregroundFix(1, 1), foregroundFix(2, 2)];
      const order: string[] = [];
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
      expect(geo.cleared).toEqual(['1']);
    });

    it('the finish body is the snapshot taken when it was called', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      let answer!: (t: Tracking) => void;
      provider.finishAnswer = () => new Promise<Tracking>((resolve) => (answer = resolve));
      await page.finishTracking();
      expect(page.reActiveLoader()).toBe(true);
      foregroundFix(3, 3);
      expect(provider.posts).toHaveLength(3);
      answer({ id: 99 });
      await flush();
      expect(provider.finishes[0].positions).toHaveLength(2);
      expect(page.positions).toEqual([]);
    });

    it('retries a failing finish with growing waits, one body, and succeeds', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      provider.finishAnswer = failing(3);
      await page.finishTracking();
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
      expect(provider.finishes).toHaveLength(1);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 99 } });
    });

    it('after 2,000 failed attempts stops silently: overlay up, recording goes on', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      provider.finishAnswer = failing(Infinity);
      await page.finishTracking();
      await vi.advanceTimersByTimeAsync(2000 * 30_000);
      expect(provider.finishAttempts).toBe(2000);
      expect(provider.finishes).toHaveLength(1);
      expect(nav.push).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
      expect(toasts.map((t) => t.message)).toEqual(['Platform ready']);
      expect(page.reActiveLoader()).toBe(true);
      expect(page.hasTrackingStarted()).toBe(true);
      foregroundFix(3, 3);
      expect(page.positions).toHaveLength(3);
      expect(provider.posts).toHaveLength(3);

      // Leaving the screen sends a new finish with every position.
      provider.finishAnswer = async () => ({ id: 5 });
      page.ngOnDestroy();
      await flush();
      expect(provider.finishes).toHaveLength(2);
      expect(provider.finishes[1].positions).toHaveLength(3);
      expect(nav.push).toHaveBeenCalledWith('RoutePage', { tracking: { id: 5 } });
    });

    it('a second walk on the same screen gets each background event once', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      await page.finishTracking();
      await flush();
      expect(page.hasTrackingStarted()).toBe(false);
      // Between walks the sources deliver, and nothing is kept.
      bg.emit({ latitude: 9, longitude: 9 });
      expect(page.positions).toEqual([]);

      await start('Second');
      expect(bg.configs).toHaveLength(2);
      expect(bg.startCalls).toBe(2);
      expect(bg.handlerCount).toBe(1);
      bg.emit({ latitude: 3, longitude: 3 });
      expect(page.positions).toHaveLength(1);
      // The foreground watch is not started a second time.
      expect(log.lines.filter((l) => l === 'setup_foreground_geo')).toHaveLength(2);
      foregroundFix(4, 4);
      expect(page.positions).toHaveLength(2);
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
      log.lines.length = 0;
      const map = maps.last;
      let answer!: (t: Tracking) => void;
      provider.finishAnswer = () => new Promise<Tracking>((resolve) => (answer = resolve));

      page.ngOnDestroy();
      await flush();
      expect(order).toEqual(['finishTracking', ...steps]);
      answer({ id: 99, title: 'stored' });
      await flush();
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

    it('in the background leaves the mode and the background service running', async () => {
      await create();
      await start();
      mode.setActive(true);
      log.lines.length = 0;
      page.ngOnDestroy();
      expect(log.lines).toEqual(['clear_background_mode', 'clear_background_geo', 'clear_foreground_geo']);
      expect(mode.enabled).toBe(true);
      expect(bg.started).toBe(true);
      expect(bg.handlerCount).toBe(0);
    });

    it('after destruction no handler of the screen receives anything', async () => {
      await create();
      await start();
      page.ngOnDestroy();
      await flush();
      log.lines.length = 0;
      bg.emit({ latitude: 1, longitude: 1 });
      mode.setActive(true);
      expect(geo.emit(fakePosition(1, 1))).toBe(0);
      expect(log.lines).toEqual([]);
      expect(page.positions).toEqual([]);
    });

    it.each([
      ['answered', (t: Tracking) => Promise.resolve(t)],
      ['refused', () => Promise.reject({ status: 0 })],
    ])('a start %s after the screen is gone sets up no source', async (_label, settle) => {
      await create();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      provider.startAnswer = () => gate.then(() => settle({ id: 7, title: 'Late' }));
      page.startTracking();
      page.startTracking('Late');
      page.ngOnDestroy();
      await flush();
      release();
      await flush();
      expect(geo.watches.size).toBe(0);
      expect(bg.startCalls).toBe(0);
      expect(page.map_polyline_interval_ref).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('before any walk sends no finish and does nothing for absent sources', async () => {
      perms.answer('ACCESS_FINE_LOCATION', false);
      await create();
      page.ngOnDestroy();
      expect(provider.finishes).toEqual([]);
      expect(alerts).toEqual([]);
      expect(bg.stopCalls).toBe(0);
      expect(geo.cleared).toEqual([]);
      expect(log.lines).toEqual(['clear_background_mode', 'clear_background_geo', 'clear_foreground_geo']);
    });
  });

  describe('live map', () => {
    beforeEach(create);

    const line = () => maps.last.polylines.filter((p) => !p.removed);

    it('draws no line under 3 points, then one line whose points are replaced', async () => {
      await start();
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      await vi.advanceTimersByTimeAsync(3000);
      expect(line()).toHaveLength(0);

      foregroundFix(3, 3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(line()).toHaveLength(1);
      expect(line()[0].options).toMatchObject({ color: '#AA00FF', width: 10, geodesic: true });
      expect(line()[0].points).toEqual([
        { lat: 1, lng: 1 },
        { lat: 2, lng: 2 },
        { lat: 3, lng: 3 },
      ]);

      foregroundFix(4, 4);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(maps.last.polylines).toHaveLength(1);
      expect(line()[0].points).toHaveLength(4);
      expect(line()[0].setPointsCalls).toBe(10);
    });

    it('after a finished walk the new map gets no line until the next walk has 3 points', async () => {
      await start();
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
      cdr.detectChanges.mockClear();
      await vi.advanceTimersByTimeAsync(1500);
      expect(cdr.detectChanges).toHaveBeenCalledTimes(3);
    });

    it('a tap before any walk creates a point without a tracking key and opens it', async () => {
      vi.setSystemTime(1_700_000_000_000);
      const point = { id: 31, latitude: 48.2, longitude: 11.6, in_route: 0 };
      provider.positionAnswer = async () => point;
      maps.last.tap(48.2, 11.6);
      await flush();
      expect(provider.posts).toEqual([
        {
          tracking: undefined,
          position: { coords: { accuracy: 0, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_000_000 },
          inRoute: false,
        },
      ]);
      expect(page.positions).toEqual([]);
      expect(nav.push).toHaveBeenCalledWith(
        'PointPage',
        { point, callback: expect.any(Function) },
        expect.any(Function),
      );
      await vi.advanceTimersByTimeAsync(600);
      expect(maps.last.setDivCalls).toEqual(['map_canvas']);
    });

    it.each([
      ['no body', null],
      ['a list', [{ id: 31, latitude: 1, longitude: 2 }]],
      ['text', 'stored'],
    ])('a tap answered with %s opens nothing', async (_label, answer) => {
      provider.positionAnswer = async () => answer;
      maps.last.tap(1, 2);
      await flush();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('a failed tap request does nothing', async () => {
      provider.positionAnswer = () => Promise.reject({ status: 0 });
      maps.last.tap(1, 2);
      await flush();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('a new point gets a blue marker only when it came back with attachments; the marker opens it', async () => {
      provider.positionAnswer = async () => ({ id: 31, latitude: '48.2', longitude: '11.6', in_route: 0 });
      maps.last.tap(48.2, 11.6);
      await flush();
      const params = nav.push.mock.calls[0][1] as {
        point: unknown;
        callback: (a: unknown[], p: unknown) => Promise<void>;
      };

      await params.callback([], params.point);
      expect(maps.last.markers).toHaveLength(0);

      await params.callback([{ id: 1, type: 'note' }], { id: 31, latitude: '48.2', longitude: '11.6' });
      expect(maps.last.markers).toHaveLength(1);
      expect(maps.last.markers[0].options).toEqual({
        position: { lat: 48.2, lng: 11.6 },
        icon: 'blue',
        animation: 'DROP',
      });
      await vi.advanceTimersByTimeAsync(600);
      // Push done, and each return from the point screen, re-attach the map.
      expect(maps.last.setDivCalls).toHaveLength(3);

      nav.push.mockClear();
      maps.last.tapMarker(0);
      await flush();
      expect(nav.push).toHaveBeenCalledWith(
        'PointPage',
        { point: { id: 31, lat: 48.2, lng: 11.6 }, callback: expect.any(Function) },
        expect.any(Function),
      );
      // Coming back from an existing marker adds no second marker.
      const again = nav.push.mock.calls[0][1] as { callback: (a: unknown[], p: unknown) => Promise<void> };
      await again.callback([{ id: 1 }], { id: 31, lat: 48.2, lng: 11.6 });
      expect(maps.last.markers).toHaveLength(1);
    });

    it('a tap during an offline walk sends the offline record; after a finish the empty record', async () => {
      provider.startAnswer = () => Promise.reject({ status: 0 });
      await start('Off');
      maps.last.tap(1, 1);
      expect(provider.posts.at(-1)?.tracking).toEqual({ id: 0, title: 'Off' });
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      await page.finishTracking();
      await flush();
      maps.last.tap(2, 2);
      expect(provider.posts.at(-1)?.tracking).toEqual({});
    });
  });
});
