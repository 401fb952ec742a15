import { InjectionToken } from '@angular/core';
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

export const BACKGROUND_MODE = new InjectionToken<BackgroundModeService>('BackgroundModeService');
