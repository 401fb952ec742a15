/*
 * Binds the location token to the native or the browser class, chosen when the factory runs; both
 * share the plugin-based implementation.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { GEOLOCATION } from './geolocation';
import { BrowserGeolocation } from './geolocation.browser';
import { NativeGeolocation } from './geolocation.native';

export * from './geolocation';

export function provideGeolocation(): Provider {
  return {
    provide: GEOLOCATION,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeGeolocation() : new BrowserGeolocation()),
  };
}
