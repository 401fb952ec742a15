/*
 * Supplies `PERMISSIONS` through a lazy wrapper that picks the device's or the browser's
 * implementation.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { PERMISSIONS, type PermissionsService } from './permissions';

export * from './permissions';

export function providePermissions(): Provider {
  return {
    provide: PERMISSIONS,
    // Both classes are built without arguments, so they use their defaults: the Capacitor plugins
    // natively, the global `navigator` in the browser.
    useFactory: () =>
      lazyService<PermissionsService>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./permissions.native').then((m) => new m.NativePermissions())
            : import('./permissions.browser').then((m) => new m.BrowserPermissions()),
        { request: true },
      ),
  };
}
