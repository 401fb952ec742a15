import { Provider } from '@angular/core';
import { NATIVE_MAP } from './native-map';
import { LeafletNativeMapFactory } from './native-map.browser';

export * from './native-map';

/**
 * No native map plugin is part of the app: Leaflet draws the live map in the browser and in the
 * device's web view alike.
 */
export function provideNativeMap(): Provider {
  return { provide: NATIVE_MAP, useFactory: () => new LeafletNativeMapFactory() };
}
