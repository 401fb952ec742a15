/*
 * Binds the location token to the native or the browser service, so that consumers inject the
 * token and never name a platform.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BACKGROUND_GEOLOCATION } from './background-geolocation';
import { BrowserBackgroundGeolocation } from './background-geolocation.browser';
import { NativeBackgroundGeolocation } from './background-geolocation.native';

export * from './background-geolocation';

export function provideBackgroundGeolocation(): Provider {
  return {
    provide: BACKGROUND_GEOLOCATION,
    // A factory, so the platform check and the constructor run at injection, not on import.
    useFactory: () =>
      Capacitor.isNativePlatform() ? new NativeBackgroundGeolocation() : new BrowserBackgroundGeolocation(),
  };
}
