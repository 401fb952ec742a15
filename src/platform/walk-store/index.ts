import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { WALK_STORE, type WalkStore } from './walk-store';

export * from './walk-store';

/**
 * A browser keeps the journal in IndexedDB (and asks not to have it evicted); a device in files of
 * the app's own data folder, which the system does not clear to free space as it may a web view's
 * storage.
 */
export function provideWalkStore(): Provider {
  return {
    provide: WALK_STORE,
    useFactory: () =>
      lazyService<WalkStore>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./walk-store.native').then((m) => new m.NativeWalkStore())
            : import('./walk-store.browser').then((m) => new m.BrowserWalkStore()),
        {
          persist: true,
          walks: true,
          putWalk: true,
          appendFixes: true,
          fixes: true,
          deleteWalk: true,
          putOutbox: true,
          outbox: true,
          deleteOutbox: true,
        },
      ),
  };
}
