/*
 * Exercises LocationSourcesService against fake platform plugins, while WalkService,
 * LiveTrackMapService and FollowCamera come from the same screen injector. A test pushes a fix or
 * event into a fake, and the service's callback filters it and hands it to the walk or the map;
 * the assertions then read the walk's positions, the map's recorded calls and the debug log. Log
 * lines are compared as whole lists, so their order and number matter, and several tests empty the
 * list after setup. Work that hangs on a promise, such as stopping a watch or registering the
 * background listener, shows only after a flush.
 */
import { EnvironmentInjector } from '@angular/core';
import { FakeBackgroundGeolocation } from '../../platform/background-geolocation/background-geolocation.fake';
import { FakeBackgroundMode } from '../../platform/background-mode/background-mode.fake';
import { FakeGeolocation, fakePosition } from '../../platform/geolocation/geolocation.fake';
import { FakeLiveMapFactory } from '../../map/live-map/live-map.fake';
import { FakePermissions } from '../../platform/permissions/permissions.fake';
import {
  CapturingLog,
  FakeTrackingProvider,
  TrackerFakes,
  createScreenInjector,
  flush,
} from '../../testing/tracker-fakes';
import { FollowCamera } from './follow-camera.service';
import { LiveTrackMapService } from './live-track-map.service';
import { LocationSourcesService, WATCH_OPTIONS, backgroundToDevicePosition } from './location-sources.service';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

describe('LocationSourcesService', () => {
  let geo: FakeGeolocation;
  let bg: FakeBackgroundGeolocation;
  let mode: FakeBackgroundMode;
  let perms: FakePermissions;
  let maps: FakeLiveMapFactory;
  let provider: FakeTrackingProvider;
  let log: CapturingLog;
  let screen: EnvironmentInjector;
  let sources: LocationSourcesService;
  let walk: WalkService;

  beforeEach(() => {
    // The fakes must be installed before the screen's injector hands out a service, since the
    // services pick up their platform objects through inject() when they are constructed. The
    // outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ geo, bg, mode, perms, maps, provider, log } = new TrackerFakes().install());
    screen = createScreenInjector();
    sources = screen.get(LocationSourcesService);
    walk = screen.get(WalkService);
  });

  /** A walk whose sources are set up as the screen does at a start. */
  async function start(title = 'Ridge'): Promise<void> {
    walk.startTracking(title, () => {
      sources.setup_foreground_geo();
      sources.setup_background_geo();
    });
    // Lets the configuration promise settle, since the background listener is registered only in
    // its then callback.
    await flush();
    // The service holds the watch as a promise, so it is awaited here to get the handle that later
    // emits are addressed to.
    if (sources.foreground_geo_ref) foregroundHandle = await sources.foreground_geo_ref;
  }

  let foregroundHandle = '';
  /** A fix delivered to the foreground watch alone. */
  const foregroundFix = (lat: number, lng: number, accuracy = 5) => {
    // Adding the latitude gives fixes at different latitudes different timestamps:
    // foregroundFix(1, 1) is stamped LATER + 1 and foregroundFix(3, 3) LATER + 3, so the walk does
    // not take them for the same fix.
    const fix = fakePosition(lat, lng, accuracy, LATER + lat);
    // The count returned is the number of watches reached. Expecting 1 makes a test fail here, and
    // not later with a puzzling empty walk, when the foreground watch is no longer running.
    expect(geo.emit(fix, foregroundHandle)).toBe(1);
    return fix;
  };

  // A rejected request has to come out as false and not as a rejection, because the service
  // catches it; the caller gets a plain yes or no in all three cases.
  it.each([
    ['held', (p: FakePermissions) => p.answer('ACCESS_FINE_LOCATION', true), true],
    ['refused', (p: FakePermissions) => p.answer('ACCESS_FINE_LOCATION', false), false],
    ['a failed request', (p: FakePermissions) => p.fail('ACCESS_FINE_LOCATION', new Error('no dialog')), false],
  ])('fine location %s: %s', async (_label, arrange, granted) => {
    arrange(perms);
    expect(await sources.requestLocationPermission()).toBe(granted);
    expect(perms.requests).toEqual(['ACCESS_FINE_LOCATION']);
  });

  describe('before a walk', () => {
    beforeEach(() => {
      screen.get(LiveTrackMapService).setup_map();
      sources.setup_map_center_watcher();
      sources.setup_background_mode();
    });

    it('the centre watcher moves the camera whatever the accuracy, keeps nothing, and ignores errors', () => {
      expect([...geo.watches.values()].map((w) => w.options)).toEqual([
        { enableHighAccuracy: true, maximumAge: 30000, timeout: 30000 },
      ]);
      // An accuracy of 500 m is far over the limit of 40 that walks apply, yet the camera moves:
      // the centre watcher has no accuracy check. The error that follows arrives without a
      // position, so the callback returns early and the watch stays.
      geo.emit(fakePosition(48.1, 11.5, 500));
      geo.emitError(new Error('timeout'));
      expect(maps.last.cameraTargets).toEqual([{ lat: 48.1, lng: 11.5 }]);
      expect(walk.positions).toEqual([]);
      expect(geo.watches.size).toBe(1);
    });

    it('a drag or zoom by the user stops the camera following; "Center on me" brings it back and it follows again', () => {
      const camera = screen.get(FollowCamera);
      geo.emit(fakePosition(48.1, 11.5, 5));
      maps.last.moveByUser();
      expect(camera.following()).toBe(false);
      geo.emit(fakePosition(48.2, 11.6, 5));
      // the dot moves, the camera stays where the user put it
      expect(maps.last.cameraTargets).toEqual([{ lat: 48.1, lng: 11.5 }]);
      expect(maps.last.locations.at(-1)).toEqual({ lat: 48.2, lng: 11.6 });
      camera.centerOnMe();
      expect(camera.following()).toBe(true);
      geo.emit(fakePosition(48.3, 11.7, 5));
      // The middle target comes from centerOnMe, not from a fix: 48.2 arrived while following was
      // off and was remembered, so the camera jumps there first. Only the fix at 48.3 moves it by
      // following again.
      expect(maps.last.cameraTargets).toEqual([
        { lat: 48.1, lng: 11.5 },
        { lat: 48.2, lng: 11.6 },
        { lat: 48.3, lng: 11.7 },
      ]);
    });

    it('each fix of the centre watcher moves the "you are here" dot, and a new map shows it at once', () => {
      geo.emit(fakePosition(48.1, 11.5, 500));
      geo.emit(fakePosition(48.2, 11.6, 5));
      expect(maps.last.locations).toEqual([
        { lat: 48.1, lng: 11.5 },
        { lat: 48.2, lng: 11.6 },
      ]);
      const liveMap = screen.get(LiveTrackMapService);
      // clear_map drops the map but not the last known place, and setup_map passes that place to
      // the new map. The second map therefore gets 48.2 alone, without the earlier 48.1.
      liveMap.clear_map();
      liveMap.setup_map();
      expect(maps.created).toHaveLength(2);
      expect(maps.last.locations).toEqual([{ lat: 48.2, lng: 11.6 }]);
    });

    it('the background-mode handlers log and keep the app running', () => {
      expect(mode.enabled).toBe(true);
      expect(mode.handlerCount('activate')).toBe(1);
      expect(mode.handlerCount('deactivate')).toBe(1);
      mode.setActive(true);
      mode.setActive(false);
      expect(log.lines).toEqual(['setup_background_mode', 'In background mode.', 'Not in background mode.']);
      expect(mode.keepFullyRunningCalls).toBe(1);
    });

    it('a second centre watcher is not started, and a cleared one is stopped', async () => {
      sources.setup_map_center_watcher();
      expect(geo.watches.size).toBe(1);
      sources.clear_map_center_watcher();
      // The stop waits for the watch's start promise to yield the handle, so clearWatch runs only
      // after a flush, although the field is emptied at once. The second clear below finds it
      // empty and returns, which leaves a single entry in cleared.
      await flush();
      expect(sources.map_center_watcher_sub).toBeUndefined();
      expect(geo.watches.size).toBe(0);
      sources.clear_map_center_watcher();
      expect(geo.cleared).toEqual(['1']);
    });
  });

  describe('during a walk', () => {
    beforeEach(() => start());

    it('starts the foreground watch with the watch options and configures and starts the background service', () => {
      expect(log.lines).toEqual(['setup_foreground_geo']);
      expect([...geo.watches.values()][0].options).toEqual(WATCH_OPTIONS);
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
    });

    // The comparison is strictly less than 40, so 39.9 passes and exactly 40 is refused. A refused
    // foreground fix leaves no log line either, unlike a background event.
    it.each([
      [39.9, true],
      [40, false],
      [40.1, false],
    ])('foreground fix with accuracy %s m taken in: %s', (accuracy, taken) => {
      log.lines.length = 0;
      const fix = foregroundFix(1, 2, accuracy);
      expect(walk.positions).toEqual(taken ? [fix] : []);
      expect(log.lines).toEqual(taken ? [`location_response_tervalo:-${JSON.stringify(fix)}`] : []);
    });

    // Logging comes before the accuracy check and finish sits in a finally block, so an event of
    // 40 m is still logged and reported as finished though the walk ignores it.
    it.each([
      [39.9, true],
      [40, false],
    ])('background event with accuracy %s m taken in: %s; always logged and finished', (accuracy, taken) => {
      log.lines.length = 0;
      const event = bg.emit({ latitude: 1, longitude: 2, accuracy });
      expect(walk.positions).toHaveLength(taken ? 1 : 0);
      expect(log.lines).toEqual([`location_response:-${JSON.stringify(event)}`]);
      expect(bg.finished).toEqual([event]);
    });

    it('turns a background event into a device position', () => {
      const event = {
        latitude: 48.1,
        longitude: 11.5,
        accuracy: 8,
        altitude: 520,
        speed: 1.5,
        bearing: 270,
        time: LATER + 123,
      };
      bg.emit(event);
      const expected = {
        coords: {
          accuracy: 8,
          altitude: 520,
          altitudeAccuracy: 0,
          speed: 1.5,
          latitude: 48.1,
          longitude: 11.5,
          heading: 270,
        },
        timestamp: LATER + 123,
      };
      expect(walk.positions).toEqual([expected]);
      expect(backgroundToDevicePosition(event)).toEqual(expected);
    });

    it('foreground error reports are logged and the watch is kept', () => {
      log.lines.length = 0;
      geo.emitError({ code: 3, message: 'Timeout expired' }, foregroundHandle);
      expect(log.lines).toEqual(['location_error_tervalo:-{"code":3,"message":"Timeout expired"}']);
      expect(geo.watches.has(foregroundHandle)).toBe(true);
      expect(walk.positions).toEqual([]);
    });

    it('both sources feed the walk, interleaved in arrival order', () => {
      foregroundFix(1, 1);
      bg.emit({ latitude: 2, longitude: 2, accuracy: 5 });
      foregroundFix(3, 3);
      expect(walk.positions.map((p) => p.coords.latitude)).toEqual([1, 2, 3]);
    });

    // The service forwards all three reports; the walk drops the second, which matches the first
    // in place and time. The third differs only by one millisecond and is kept, so two positions
    // and two posts remain.
    it('the same fix reported by both sources enters the walk and is posted once', () => {
      const fix = foregroundFix(52.5, 13.4);
      bg.emit({ latitude: 52.5, longitude: 13.4, accuracy: 5, time: fix.timestamp });
      bg.emit({ latitude: 52.5, longitude: 13.4, accuracy: 5, time: fix.timestamp + 1 });
      expect(walk.positions.map((p) => p.timestamp)).toEqual([fix.timestamp, fix.timestamp + 1]);
      expect(provider.posts).toHaveLength(2);
    });

    // The sources are not cleared between the two walks. Setting up again configures and starts
    // the background service a second time, but the existing handler is kept; a second one would
    // put each event into the walk twice.
    it('a second walk on the same screen gets each background event once', async () => {
      foregroundFix(1, 1);
      foregroundFix(2, 2);
      await walk.finishTracking(() => walk.reset());
      await flush();
      expect(walk.hasTrackingStarted()).toBe(false);
      // Between walks the sources deliver, and nothing is kept.
      bg.emit({ latitude: 9, longitude: 9 });
      expect(walk.positions).toEqual([]);

      await start('Second');
      expect(bg.configs).toHaveLength(2);
      expect(bg.startCalls).toBe(2);
      expect(bg.handlerCount).toBe(1);
      bg.emit({ latitude: 3, longitude: 3 });
      // The setup call logs before it checks for a running watch, so two log lines appear although
      // the first watch, with its old handle, goes on serving the second walk.
      expect(walk.positions).toHaveLength(1);
      // The foreground watch is not started a second time.
      expect(log.lines.filter((l) => l === 'setup_foreground_geo')).toHaveLength(2);
      foregroundFix(4, 4);
      expect(walk.positions).toHaveLength(2);
    });

    // While the app is in the background, the mode is not disabled and the service is not stopped,
    // so no "clear_background_mode:-if" line appears. The location handler is removed regardless,
    // which is why its count drops to 0.
    it('in the background the clears leave the mode and the background service running', () => {
      sources.setup_background_mode();
      mode.setActive(true);
      log.lines.length = 0;
      sources.clear_background_mode();
      sources.clear_background_geo();
      sources.clear_foreground_geo();
      expect(log.lines).toEqual(['clear_background_mode', 'clear_background_geo', 'clear_foreground_geo']);
      expect(mode.enabled).toBe(true);
      expect(bg.started).toBe(true);
      expect(bg.handlerCount).toBe(0);
    });
  });

  it('starts the background service without waiting for its configuration, and listens once it is accepted', async () => {
    let accept!: () => void;
    // The promise is built right here, so accept is assigned before start() runs. Holding it open
    // separates the two steps: the service starts at once, the listener waits.
    vi.spyOn(bg, 'configure').mockReturnValue(new Promise<void>((resolve) => (accept = resolve)));
    await start();
    expect(bg.startCalls).toBe(1);
    expect(bg.handlerCount).toBe(0);
    accept();
    await flush();
    expect(bg.handlerCount).toBe(1);
  });

  it('a refused background configuration registers no handler, silently', async () => {
    bg.configureError = new Error('refused');
    await start();
    expect(bg.startCalls).toBe(1);
    expect(bg.handlerCount).toBe(0);
    expect(walk.hasTrackingStarted()).toBe(true);
  });

  describe('when the screen is gone', () => {
    it('stops whatever still runs, each clear logged once, and no handler receives anything after', async () => {
      screen.get(LiveTrackMapService).setup_map();
      sources.setup_map_center_watcher();
      sources.setup_background_mode();
      await start();
      log.lines.length = 0;

      screen.destroy();
      await flush();
      // The map-centre watcher is stopped too but logs nothing. The "-if" line proves the mode was
      // really disabled, which happens only when it is enabled and the app is not in the
      // background.
      expect(log.lines).toEqual([
        'clear_background_mode',
        'clear_background_mode:-if',
        'clear_background_geo',
        'clear_foreground_geo',
      ]);
      expect(geo.watches.size).toBe(0);
      expect(mode.enabled).toBe(false);
      expect(mode.handlerCount('activate') + mode.handlerCount('deactivate')).toBe(0);
      expect(bg.handlerCount).toBe(0);
      expect(bg.started).toBe(false);

      log.lines.length = 0;
      bg.emit({ latitude: 1, longitude: 1 });
      mode.setActive(true);
      expect(geo.emit(fakePosition(1, 1))).toBe(0);
      expect(log.lines).toEqual([]);
      expect(walk.positions).toEqual([]);
    });

    it('clears nothing a second time that the screen has cleared', async () => {
      sources.setup_background_mode();
      await start();
      sources.clear_map_center_watcher();
      sources.clear_background_mode();
      sources.clear_background_geo();
      sources.clear_foreground_geo();
      log.lines.length = 0;
      screen.destroy();
      // On destruction each logging clear runs only if its source still looks live: handlers
      // registered, background set up, or a foreground watch held. The explicit clears above reset
      // all three, so the log stays empty.
      expect(log.lines).toEqual([]);
    });

    it('a configuration accepted after the screen is gone registers no handler', async () => {
      let accept!: () => void;
      vi.spyOn(bg, 'configure').mockReturnValue(new Promise<void>((resolve) => (accept = resolve)));
      await start();
      // At this moment no handler exists that the teardown could remove. The destroyed flag,
      // checked when the configuration is finally accepted, is what keeps a listener from being
      // registered for a screen that is gone.
      screen.destroy();
      accept();
      await flush();
      expect(bg.handlerCount).toBe(0);
    });
  });
});
