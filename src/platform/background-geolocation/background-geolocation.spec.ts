/*
 * Exercises both location services through the same life cycle of configure, start, event, handler
 * and stop. The browser service runs over the real Capacitor plugin with a stubbed
 * `navigator.geolocation` beneath it, while the native one gets a fake plugin through its
 * constructor. In both cases the test plays the platform: it keeps the callback the service
 * registered and calls it to deliver a fix. Handlers must then receive the common event shape,
 * whatever fields the platform used.
 */
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { BackgroundGeoConfig } from './background-geolocation';
import { BrowserBackgroundGeolocation } from './background-geolocation.browser';
import { NativeBackgroundGeolocation } from './background-geolocation.native';

const CONFIG: BackgroundGeoConfig = {
  desiredAccuracy: 0,
  stationaryRadius: 10,
  distanceFilter: 20,
  debug: false,
  stopOnTerminate: false,
  interval: 2000,
};

/**
 * Stands in for the browser's geolocation. `fix` sends one position to every watch still open, so
 * a watch that was not cleared would show up as an extra handler call.
 */
function stubGeolocation() {
  const watches = new Map<number, PositionCallback>();
  // Starts at 7 rather than 0 or 1, so the id expected in `clearWatch` can only have come from
  // this watch.
  let next = 7;
  const api = {
    watchPosition: vi.fn((ok: PositionCallback, _err?: PositionErrorCallback, _o?: PositionOptions) => {
      watches.set(next, ok);
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  // Must happen before the service is constructed, since its constructor reads
  // `globalThis.navigator` as a default.
  vi.stubGlobal('navigator', { ...navigator, geolocation: api });
  const fix = (timestamp: number, accuracy = 8) => {
    const position = {
      coords: { latitude: 45.1, longitude: 7.6, accuracy, altitude: 300, altitudeAccuracy: 4, speed: 1.2, heading: 93 },
      timestamp,
    } as unknown as GeolocationPosition;
    for (const ok of [...watches.values()]) ok(position);
  };
  return { api, watches, fix };
}

describe('BrowserBackgroundGeolocation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('delivers the service event shape from a high-accuracy watch, to each live handler, until stopped', async () => {
    const { api, watches, fix } = stubGeolocation();
    const service = new BrowserBackgroundGeolocation();
    const first = vi.fn();
    const second = vi.fn();
    await service.configure(CONFIG);
    const firstRegistration = service.onLocation(first);
    service.onLocation(second);
    // `first` is now registered twice and one registration is gone. Were handlers removed by
    // function, `first` would get no event below; were the removal ignored, it would get two.
    service.onLocation(first).remove(); // removes only its own registration

    await service.start();
    await service.start(); // a second walk on the same screen must not open a second watch
    expect(api.watchPosition).toHaveBeenCalledOnce();
    // Index 2 is the options argument. High accuracy follows from `desiredAccuracy` being exactly
    // 0; any larger value would turn it off.
    expect(api.watchPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true });

    fix(1_700_000_123_000);
    expect(first).toHaveBeenCalledExactlyOnceWith({
      latitude: 45.1,
      longitude: 7.6,
      accuracy: 8,
      altitude: 300,
      speed: 1.2,
      bearing: 93,
      time: 1_700_000_123_000,
    });
    expect(second).toHaveBeenCalledOnce();

    firstRegistration.remove();
    fix(2);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledTimes(2);

    await service.stop();
    // The service holds the watch id as a string, yet the browser must get its own number back.
    expect(api.clearWatch).toHaveBeenCalledWith(7);
    expect(watches.size).toBe(0);
    await expect(service.finish(second.mock.calls[0][0])).resolves.toBeUndefined();
  });

  // Each row spoils one field of a valid configuration. NaN is the subtle one: its type is number
  // and `NaN < 0` is false, so only the finite check catches it. Zero is fine for the accuracy but
  // not for the interval.
  it.each<[string, Partial<BackgroundGeoConfig>]>([
    ['negative distance filter', { distanceFilter: -1 }],
    ['zero interval', { interval: 0 }],
    ['NaN accuracy', { desiredAccuracy: Number.NaN }],
    ['text radius', { stationaryRadius: '10' as unknown as number }],
    ['missing flag', { debug: undefined as unknown as boolean }],
  ])('rejects a configuration with %s and keeps the previous one', async (_name, change) => {
    const service = new BrowserBackgroundGeolocation();
    // 5000 differs from the 2000 of both `CONFIG` and the defaults, so finding it afterwards
    // proves that the rejected call replaced nothing.
    await service.configure({ ...CONFIG, interval: 5000 });
    await expect(service.configure({ ...CONFIG, ...change })).rejects.toMatchObject({ code: 'invalid' });
    expect(service.settings.interval).toBe(5000);
  });

  it('fails start with code unavailable on a browser without geolocation', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new BrowserBackgroundGeolocation().start()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('NativeBackgroundGeolocation', () => {
  it('adds one watcher with the notice and distance filter, converts its locations, and removes it on stop', async () => {
    // Filled in when the service adds its watcher; calling it later plays the plugin reporting a
    // location.
    let deliver: (location?: Location) => void = () => {};
    const plugin = {
      addWatcher: vi.fn(async (_options, callback: (location?: Location) => void) => {
        deliver = callback;
        return 'w1';
      }),
      removeWatcher: vi.fn(async () => {}),
      openSettings: vi.fn(),
    } satisfies BackgroundGeolocationPlugin;
    const service = new NativeBackgroundGeolocation(plugin, { title: 'T', message: 'M' });
    const handler = vi.fn();
    service.onLocation(handler);
    await service.configure({ ...CONFIG, distanceFilter: 25 });
    // The first call stores its pending promise before it awaits, so the second finds it and waits
    // for the same watcher. The distance filter is read at this moment, which is why `configure`
    // comes first.
    await Promise.all([service.start(), service.start()]);

    expect(plugin.addWatcher).toHaveBeenCalledOnce();
    expect(plugin.addWatcher.mock.calls[0][0]).toEqual({
      backgroundMessage: 'M',
      backgroundTitle: 'T',
      requestPermissions: true,
      stale: false,
      distanceFilter: 25,
    });
    // `altitudeAccuracy` and `simulated` have no place in the service's event and must be missing
    // from what the handler gets.
    deliver({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 180,
      speed: 0.5,
      time: 99,
    });
    deliver(undefined); // an error report reaches no handler
    expect(handler).toHaveBeenCalledExactlyOnceWith({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: null,
      speed: 0.5,
      bearing: 180,
      time: 99,
    });

    await service.stop();
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
  });
});
