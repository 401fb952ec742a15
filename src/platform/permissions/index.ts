/*
 * Binds the PERMISSIONS token to the plugin-backed implementation on a native platform and to the
 * browser one elsewhere, decided when the injector runs the factory.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PERMISSIONS } from './permissions';
import { BrowserPermissions } from './permissions.browser';
import { NativePermissions } from './permissions.native';

export * from './permissions';

export function providePermissions(): Provider {
  return {
    provide: PERMISSIONS,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativePermissions() : new BrowserPermissions()),
  };
}
