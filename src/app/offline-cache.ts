import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The worker that keeps the built app in the browser's cache, so a reload without a network still
 * opens it. Only a production build has the worker's files; a device loads the app from its bundle.
 */
export function offlineCacheSupported(
  nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
  native = Capacitor.isNativePlatform(),
  devMode = isDevMode(),
): boolean {
  return !devMode && !native && !!nav && 'serviceWorker' in nav;
}

export function provideOfflineCache(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: offlineCacheSupported(),
    // At once: the first visit must leave the app cached for the next, perhaps offline, one.
    registrationStrategy: 'registerImmediately',
  });
}
