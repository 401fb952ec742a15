import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserBackgroundGeolocation } from './background-geolocation.browser';
import { NativeBackgroundGeolocation } from './background-geolocation.native';

export interface BackgroundGeoConfig {
  /** 0 = the highest accuracy the service offers. */
  desiredAccuracy: number;
  /** Metres. */
  stationaryRadius: number;
  /** Least horizontal movement between two events, metres. */
  distanceFilter: number;
  /** Sounds and notices. */
  debug: boolean;
  /** false: the service keeps running after the app is terminated. */
  stopOnTerminate: boolean;
  /** Ms between location updates. */
  interval: number;
}

/** A location event as the background service delivers it. */
export interface BackgroundLocation {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  bearing: number | null;
  /** Milliseconds since the Unix epoch. */
  time: number;
}

export interface HandlerRegistration {
  remove(): void;
}

/** The platform's single background location service. */
export interface BackgroundGeolocationService {
  /** Rejects when the service refuses the settings. */
  configure(config: BackgroundGeoConfig): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Registers a handler of location events. */
  onLocation(handler: (location: BackgroundLocation) => void): HandlerRegistration;
  /** Tells the service the app is done with this event (the platform may suspend the app again). */
  finish(location: BackgroundLocation): Promise<void>;
}

/** Made where first injected, so its code comes with the screens that use it, not the first download. */
export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocationService>('BackgroundGeolocationService', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeBackgroundGeolocation() : new BrowserBackgroundGeolocation(),
});
