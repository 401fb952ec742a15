import { PlatformError } from '../platform-error';
import { BackgroundGeoConfig, BackgroundLocation, HandlerRegistration } from './background-geolocation';

/** Used by `start()` when no configuration was accepted yet. */
export const DEFAULT_BACKGROUND_CONFIG: Readonly<BackgroundGeoConfig> = Object.freeze({
  desiredAccuracy: 0,
  stationaryRadius: 10,
  distanceFilter: 20,
  debug: false,
  stopOnTerminate: false,
  interval: 2000,
});

const NON_NEGATIVE: (keyof BackgroundGeoConfig)[] = ['desiredAccuracy', 'stationaryRadius', 'distanceFilter'];

/** A copy of `config`, or a PlatformError('invalid') naming the first setting no service could take. */
export function validateBackgroundConfig(config: BackgroundGeoConfig): BackgroundGeoConfig {
  if (!config || typeof config !== 'object') throw new PlatformError('invalid', 'configuration missing');
  for (const key of NON_NEGATIVE) {
    const value = config[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new PlatformError('invalid', `${key} must be a number of 0 or more`);
    }
  }
  if (typeof config.interval !== 'number' || !Number.isFinite(config.interval) || config.interval <= 0) {
    throw new PlatformError('invalid', 'interval must be a positive number of milliseconds');
  }
  for (const key of ['debug', 'stopOnTerminate'] as const) {
    if (typeof config[key] !== 'boolean') throw new PlatformError('invalid', `${key} must be true or false`);
  }
  const { desiredAccuracy, stationaryRadius, distanceFilter, debug, stopOnTerminate, interval } = config;
  return { desiredAccuracy, stationaryRadius, distanceFilter, debug, stopOnTerminate, interval };
}

/** The set of location handlers; a throwing handler does not keep the event from the others. */
export class LocationHandlers {
  private readonly entries = new Set<{ handler: (location: BackgroundLocation) => void }>();

  get size(): number {
    return this.entries.size;
  }

  add(handler: (location: BackgroundLocation) => void): HandlerRegistration {
    // One entry per registration, so remove() drops exactly this one even if the same function is added twice.
    const entry = { handler };
    this.entries.add(entry);
    return { remove: () => void this.entries.delete(entry) };
  }

  emit(location: BackgroundLocation): void {
    for (const { handler } of [...this.entries]) {
      try {
        handler(location);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
