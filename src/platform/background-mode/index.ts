/*
 * Binds the BACKGROUND_MODE token to the Capacitor implementation on a device and to the browser
 * one elsewhere. The platform is checked when the injector runs the factory.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BACKGROUND_MODE } from './background-mode';
import { BrowserBackgroundMode } from './background-mode.browser';
import { NativeBackgroundMode } from './background-mode.native';

export * from './background-mode';

export function provideBackgroundMode(): Provider {
  return {
    provide: BACKGROUND_MODE,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeBackgroundMode() : new BrowserBackgroundMode()),
  };
}
