import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type { DevicePosition } from './geolocation';
import { PlatformError, PlatformErrorCode } from '../platform-error';
import { GeolocationService, WatchCallback, WatchOptions } from './geolocation';

/** Copies a plugin fix into a plain record (browser fixes are host objects that JSON-encode poorly). */
export function toDevicePosition(position: Position): DevicePosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      speed: c.speed,
      heading: c.heading,
    },
    timestamp: position.timestamp,
  };
}

// GeolocationPositionError codes; the native plugins report text codes of their own.
const POSITION_ERROR_CODES: Record<number, PlatformErrorCode> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** Turns whatever the platform reported into a coded error, keeping the original as `cause`. */
export function toLocationError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const raw = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof raw.message === 'string' && raw.message ? raw.message : 'location failed';
  let code: PlatformErrorCode = 'failed';
  if (typeof raw.code === 'number') code = POSITION_ERROR_CODES[raw.code] ?? 'failed';
  else if (raw.code === 'UNIMPLEMENTED' || raw.code === 'UNAVAILABLE') code = 'unavailable';
  else if (/denied|not authori[sz]ed|permission/i.test(message)) code = 'denied';
  else if (/not enabled|unavailable/i.test(message)) code = 'unavailable';
  else if (/time ?out/i.test(message)) code = 'timeout';
  return new PlatformError(code, message, { cause: error });
}

/** The location service over @capacitor/geolocation, shared by the browser and native builds. */
export class PluginGeolocation implements GeolocationService {
  constructor(protected readonly plugin: GeolocationPlugin) {}

  async watchPosition(options: WatchOptions, callback: WatchCallback): Promise<string> {
    this.assertAvailable();
    try {
      return await this.plugin.watchPosition({ ...options }, (position, error) => {
        if (position) callback(toDevicePosition(position));
        else callback(null, toLocationError(error));
      });
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async clearWatch(handle: string): Promise<void> {
    try {
      await this.plugin.clearWatch({ id: handle });
    } catch {
      // An unknown or already cleared handle: nothing left to stop.
    }
  }

  async getCurrentPosition(options: WatchOptions): Promise<DevicePosition> {
    this.assertAvailable();
    try {
      return toDevicePosition(await this.plugin.getCurrentPosition({ ...options }));
    } catch (error) {
      throw toLocationError(error);
    }
  }

  /** Throws a coded error when the device has no location service at all. */
  protected assertAvailable(): void {}
}
