import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { WALK_STORE } from './walk-store';
import { BrowserWalkStore } from './walk-store.browser';
import { NativeWalkStore } from './walk-store.native';

export * from './walk-store';

/**
 * A browser keeps the journal in IndexedDB (and asks not to have it evicted); a device in files of
 * the app's own data folder, which the system does not clear to free space as it may a web view's
 * storage.
 */
export function provideWalkStore(): Provider {
  return {
    provide: WALK_STORE,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeWalkStore() : new BrowserWalkStore()),
  };
}
