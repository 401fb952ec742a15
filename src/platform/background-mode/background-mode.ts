import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserBackgroundMode } from './background-mode.browser';
import { NativeBackgroundMode } from './background-mode.native';
import type { HandlerRegistration } from '../background-geolocation/background-geolocation';

export type BackgroundModeEvent = 'activate' | 'deactivate';

/** Keeps the app running when it leaves the foreground. */
export interface BackgroundModeService {
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  /** true while the app is in the background. */
  isActive(): boolean;
  /** `activate`: the app went to the background; `deactivate`: it came back. */
  on(event: BackgroundModeEvent, handler: () => void): HandlerRegistration;
  /** Asks the platform to keep the app fully running in the background. */
  keepFullyRunning(): void;
}

/** Made where first injected, so its code comes with the screens that use it, not the first download. */
export const BACKGROUND_MODE = new InjectionToken<BackgroundModeService>('BackgroundModeService', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeBackgroundMode() : new BrowserBackgroundMode()),
});
