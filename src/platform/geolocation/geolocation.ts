import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserGeolocation } from './geolocation.browser';
import { NativeGeolocation } from './geolocation.native';

/** One location fix in device form. Only latitude, longitude, accuracy and timestamp are sent or drawn. */
export interface DevicePosition {
  coords: {
    /** Decimal degrees. */
    latitude: number;
    longitude: number;
    /** Metres. */
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** Oldest cached fix accepted, ms. */
  maximumAge: number;
  /** Ms to wait for a fix. */
  timeout: number;
}

/** Receives each fix, or `null` and the platform's error report. */
export type WatchCallback = (position: DevicePosition | null, error?: unknown) => void;

/** Foreground location service. */
export interface GeolocationService {
  /** Starts a continuous watch; resolves to its handle. */
  watchPosition(options: WatchOptions, callback: WatchCallback): Promise<string>;
  /** Stops a watch; an unknown handle is ignored. */
  clearWatch(handle: string): Promise<void>;
  /** One fix; rejects when none can be had. */
  getCurrentPosition(options: WatchOptions): Promise<DevicePosition>;
}

/** Made where first injected, so its code comes with the screens that use it, not the first download. */
export const GEOLOCATION = new InjectionToken<GeolocationService>('GeolocationService', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeGeolocation() : new BrowserGeolocation()),
});
