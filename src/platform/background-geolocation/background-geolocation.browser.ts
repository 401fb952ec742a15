import { Geolocation, GeolocationPlugin, Position } from '@capacitor/geolocation';
import { PlatformError } from '../platform-error';
import {
  BackgroundGeoConfig,
  BackgroundGeolocationService,
  BackgroundLocation,
  HandlerRegistration,
} from './background-geolocation';
import { DEFAULT_BACKGROUND_CONFIG, LocationHandlers, validateBackgroundConfig } from './background-config';

/**
 * The web has no background location: a second geolocation watch delivers the service's events.
 * It runs while the page is alive; browsers may slow or pause it in a hidden tab. The stationary
 * radius, distance filter and "stop on terminate" have no web counterpart and are only kept.
 */
export class BrowserBackgroundGeolocation implements BackgroundGeolocationService {
  private config: BackgroundGeoConfig = { ...DEFAULT_BACKGROUND_CONFIG };
  private readonly handlers = new LocationHandlers();
  private watch: Promise<string> | null = null;

  constructor(
    private readonly plugin: GeolocationPlugin = Geolocation,
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {}

  /** The configuration `start()` will use. */
  get settings(): Readonly<BackgroundGeoConfig> {
    return this.config;
  }

  async configure(config: BackgroundGeoConfig): Promise<void> {
    this.config = validateBackgroundConfig(config);
  }

  async start(): Promise<void> {
    if (!this.nav?.geolocation) throw new PlatformError('unavailable', 'this browser has no geolocation');
    if (!this.watch) {
      const watch = this.plugin.watchPosition(
        {
          enableHighAccuracy: this.config.desiredAccuracy === 0,
          maximumAge: this.config.interval,
          timeout: Math.max(30000, this.config.interval * 3),
          minimumUpdateInterval: this.config.interval,
        },
        (position) => {
          // Errors have no channel in this service; the next fix is what counts.
          if (position && this.watch === watch) this.handlers.emit(toBackgroundLocation(position));
        },
      );
      this.watch = watch;
      watch.catch(() => {
        if (this.watch === watch) this.watch = null;
      });
    }
    await this.watch;
  }

  async stop(): Promise<void> {
    const watch = this.watch;
    this.watch = null;
    if (!watch) return;
    const id = await watch.catch(() => null);
    if (id !== null) await this.plugin.clearWatch({ id });
  }

  onLocation(handler: (location: BackgroundLocation) => void): HandlerRegistration {
    return this.handlers.add(handler);
  }

  /** Nothing holds a web page awake for one event. */
  async finish(_location: BackgroundLocation): Promise<void> {}
}

export function toBackgroundLocation(position: Position): BackgroundLocation {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    speed: c.speed ?? null,
    bearing: c.heading ?? null,
    time: position.timestamp,
  };
}
