import type { DevicePosition } from './geolocation';
import { GeolocationService, WatchCallback, WatchOptions } from './geolocation';

/** Builds a fix for tests; only the fields given differ from a 5 m fix at (0, 0). */
export function fakePosition(
  latitude = 0,
  longitude = 0,
  accuracy = 5,
  timestamp = Date.now(),
  extra: Partial<DevicePosition['coords']> = {},
): DevicePosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      ...extra,
    },
    timestamp,
  };
}

/**
 * In-memory foreground location service. Every call is recorded; fixes reach the live watches only
 * when the test calls `emit` (synchronously, in watch order).
 *
 * ```ts
 * const geo = new FakeGeolocation();
 * TestBed.configureTestingModule({ providers: [{ provide: GEOLOCATION, useValue: geo }] });
 * geo.emit(fakePosition(51.5, -0.1, 12));
 * expect(geo.watches.size).toBe(2);
 * ```
 */
export class FakeGeolocation implements GeolocationService {
  /** Live watches by handle ("1", "2", ...); a cleared watch leaves this map. */
  readonly watches = new Map<string, { options: WatchOptions; callback: WatchCallback }>();
  /** Handles passed to `clearWatch`, in call order (unknown handles included). */
  readonly cleared: string[] = [];
  /** Options of each `getCurrentPosition` call. */
  readonly currentPositionRequests: WatchOptions[] = [];
  /** What `getCurrentPosition` resolves with; set `currentPositionError` to make it reject instead. */
  currentPosition: DevicePosition = fakePosition();
  currentPositionError: unknown = null;
  /** When set, `watchPosition` rejects with it and starts no watch. */
  watchError: unknown = null;

  private nextHandle = 1;

  async watchPosition(options: WatchOptions, callback: WatchCallback): Promise<string> {
    if (this.watchError) throw this.watchError;
    const handle = String(this.nextHandle++);
    this.watches.set(handle, { options, callback });
    return handle;
  }

  async clearWatch(handle: string): Promise<void> {
    this.cleared.push(handle);
    this.watches.delete(handle);
  }

  async getCurrentPosition(options: WatchOptions): Promise<DevicePosition> {
    this.currentPositionRequests.push(options);
    if (this.currentPositionError) throw this.currentPositionError;
    return this.currentPosition;
  }

  /** Delivers a fix to every live watch (or only to `handle`); returns how many watches got it. */
  emit(position: DevicePosition, handle?: string): number {
    return this.deliver(handle, (cb) => cb(position));
  }

  /** Delivers an error report (`null` position) to every live watch (or only to `handle`). */
  emitError(error: unknown, handle?: string): number {
    return this.deliver(handle, (cb) => cb(null, error));
  }

  private deliver(handle: string | undefined, send: (cb: WatchCallback) => void): number {
    const targets = handle === undefined ? [...this.watches.values()] : [this.watches.get(handle)].filter((w) => !!w);
    for (const watch of targets) send(watch.callback);
    return targets.length;
  }
}
