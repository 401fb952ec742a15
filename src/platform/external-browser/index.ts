/*
 * Supplies EXTERNAL_BROWSER: Capacitor's Browser plugin on a native platform, a new tab otherwise.
 * The choice is made inside the factory, when the token is first resolved.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { EXTERNAL_BROWSER } from './external-browser';
import { BrowserExternalBrowser } from './external-browser.browser';
import { NativeExternalBrowser } from './external-browser.native';

export * from './external-browser';

export function provideExternalBrowser(): Provider {
  return {
    provide: EXTERNAL_BROWSER,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeExternalBrowser() : new BrowserExternalBrowser()),
  };
}
