import { Provider } from '@angular/core';
import { WALK_STORE } from './walk-store';
import { BrowserWalkStore } from './walk-store.browser';

export * from './walk-store';

/**
 * IndexedDB on every platform: a device's web view keeps it in the app's own data folder, and
 * `persist()` asks the browser not to evict it.
 */
export function provideWalkStore(): Provider {
  return { provide: WALK_STORE, useFactory: () => new BrowserWalkStore() };
}
