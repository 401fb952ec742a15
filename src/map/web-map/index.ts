import { Provider } from '@angular/core';
import { WEB_MAP } from './web-map';
import { LeafletWebMapFactory } from './web-map.leaflet';

export * from './web-map';

/** No native map plugin is part of the app: Leaflet draws in the browser and the device's web view alike. */
export function provideWebMap(): Provider {
  return { provide: WEB_MAP, useFactory: () => new LeafletWebMapFactory() };
}
