import { Provider } from '@angular/core';
import { LIVE_MAP } from './live-map';
import { LeafletLiveMapFactory } from './live-map.leaflet';

export * from './live-map';

/**
 * No native map plugin is part of the app: Leaflet draws the live map in the browser and in the
 * device's web view alike.
 */
export function provideLiveMap(): Provider {
  return { provide: LIVE_MAP, useFactory: () => new LeafletLiveMapFactory() };
}
