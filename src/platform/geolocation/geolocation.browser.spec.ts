/*
 * Runs the browser location service, through the real plugin's web side, against a stubbed
 * navigator. The stub keeps the callbacks of each watch by id, so a test can deliver a fix or an
 * error to a chosen watch and then see it removed on clearing.
 */
import { hasPlatformCode } from '../platform-error';
import { BrowserGeolocation } from './geolocation.browser';

/** A browser fix: coords as a host-like object whose fields live on the prototype. */
function browserFix(lat: number, lng: number) {
  // Values on the prototype are readable but are not own properties, so encoding this object
  // directly as JSON gives {}. Only a field by field copy passes the JSON check in the first test.
  const coords = Object.create({
    latitude: lat,
    longitude: lng,
    accuracy: 7,
    altitude: 120,
    altitudeAccuracy: 3,
    speed: 1.4,
    heading: 270,
  });
  return { coords, timestamp: 1_700_000_000_000 };
}

function stubGeolocation() {
  // Callbacks are stored under the numeric browser id, while the service hands out a string
  // handle, which is why the tests convert it with Number.
  const success = new Map<number, PositionCallback>();
  const failure = new Map<number, PositionErrorCallback>();
  let next = 40;
  const api = {
    watchPosition: vi.fn((ok: PositionCallback, err: PositionErrorCallback, _options?: PositionOptions) => {
      success.set(next, ok);
      failure.set(next, err);
      return next++;
    }),
    clearWatch: vi.fn((id: number) => {
      success.delete(id);
      failure.delete(id);
    }),
    getCurrentPosition: vi.fn(),
  };
  // The stub must be in place before the service is constructed, because its constructor takes the
  // global navigator as a default argument.
  vi.stubGlobal('navigator', { ...navigator, geolocation: api });
  return { api, success, failure };
}

describe('BrowserGeolocation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('maps each fix to a plain DevicePosition, passes the options, and stops on clearWatch', async () => {
    const { api, success, failure } = stubGeolocation();
    const geo = new BrowserGeolocation();
    const callback = vi.fn();
    const options = { enableHighAccuracy: true, maximumAge: 30000, timeout: 30000 };

    const handle = await geo.watchPosition(options, callback);
    expect(api.watchPosition.mock.calls[0][2]).toMatchObject(options);

    success.get(Number(handle))!(browserFix(51.5, -0.12) as unknown as GeolocationPosition);
    expect(callback).toHaveBeenCalledWith({
      coords: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 7,
        altitude: 120,
        altitudeAccuracy: 3,
        speed: 1.4,
        heading: 270,
      },
      timestamp: 1_700_000_000_000,
    });
    expect(JSON.parse(JSON.stringify(callback.mock.calls[0][0])).coords.latitude).toBe(51.5);

    // The numeric code decides the result: 3 maps to "timeout" before the message text is
    // considered.
    failure.get(Number(handle))!({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    const [position, error] = callback.mock.calls[1];
    expect(position).toBeNull();
    expect(hasPlatformCode(error, 'timeout')).toBe(true);

    await geo.clearWatch(handle);
    expect(api.clearWatch).toHaveBeenCalledWith(Number(handle));
    expect(success.size).toBe(0);
  });

  it('rejects getCurrentPosition with a coded error when the user refused', async () => {
    const { api } = stubGeolocation();
    api.getCurrentPosition.mockImplementation((_ok: PositionCallback, err: PositionErrorCallback) =>
      err({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    await expect(
      new BrowserGeolocation().getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1000 }),
    ).rejects.toMatchObject({ code: 'denied' });
  });

  it('fails with code unavailable on a browser without geolocation', async () => {
    // With no geolocation member the availability check throws before the plugin is called, and
    // the async method turns that into a rejection.
    vi.stubGlobal('navigator', { userAgent: 'none' });
    const geo = new BrowserGeolocation();
    await expect(
      geo.watchPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1 }, () => {}),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
