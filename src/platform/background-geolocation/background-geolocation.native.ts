import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import {
  BackgroundGeoConfig,
  BackgroundGeolocationService,
  BackgroundLocation,
  HandlerRegistration,
} from './background-geolocation';
import { DEFAULT_BACKGROUND_CONFIG, LocationHandlers, validateBackgroundConfig } from './background-config';

export interface BackgroundNotice {
  /** Android shows this notice while the service runs; without one, updates stop in the background. */
  message: string;
  title: string;
}

const DEFAULT_NOTICE: BackgroundNotice = {
  title: 'Recording your walk',
  message: 'Tervalo is following your position.',
};

/**
 * The device's background location over @capacitor-community/background-geolocation: one watcher
 * with a background notice (an Android foreground service; iOS "location" background mode).
 * The plugin takes a distance filter only: accuracy is always its best, the interval, stationary
 * radius and debug signals are kept but have no setting, and its service ends with the app.
 * The plugin needs no per-event acknowledgement, so `finish` only resolves.
 */
export class NativeBackgroundGeolocation implements BackgroundGeolocationService {
  private config: BackgroundGeoConfig = { ...DEFAULT_BACKGROUND_CONFIG };
  private readonly handlers = new LocationHandlers();
  private watcher: Promise<string> | null = null;

  constructor(
    private readonly plugin: BackgroundGeolocationPlugin = registerPlugin<BackgroundGeolocationPlugin>(
      'BackgroundGeolocation',
    ),
    private readonly notice: BackgroundNotice = DEFAULT_NOTICE,
  ) {}

  async configure(config: BackgroundGeoConfig): Promise<void> {
    this.config = validateBackgroundConfig(config);
  }

  async start(): Promise<void> {
    if (!this.watcher) {
      const watcher = this.plugin.addWatcher(
        {
          backgroundMessage: this.notice.message,
          backgroundTitle: this.notice.title,
          requestPermissions: true,
          stale: false,
          distanceFilter: this.config.distanceFilter,
        },
        (location) => {
          // Errors (e.g. NOT_AUTHORIZED) have no channel in this service; the watcher stays.
          if (location && this.watcher === watcher) this.handlers.emit(fromPluginLocation(location));
        },
      );
      this.watcher = watcher;
      watcher.catch(() => {
        if (this.watcher === watcher) this.watcher = null;
      });
    }
    await this.watcher;
  }

  async stop(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    if (!watcher) return;
    const id = await watcher.catch(() => null);
    if (id !== null) await this.plugin.removeWatcher({ id });
  }

  onLocation(handler: (location: BackgroundLocation) => void): HandlerRegistration {
    return this.handlers.add(handler);
  }

  async finish(_location: BackgroundLocation): Promise<void> {}
}

export function fromPluginLocation(location: Location): BackgroundLocation {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude,
    speed: location.speed,
    bearing: location.bearing,
    // The plugin may omit the time of a fix; the moment it arrived is the best stand-in.
    time: location.time ?? Date.now(),
  };
}
