import { Provider } from '@angular/core';
import { provideLiveMap } from './live-map';
import { provideWebMap } from './web-map';

/** Both maps, drawn by Leaflet in the browser and in the device's web view alike. */
export function provideMaps(): Provider[] {
  return [provideLiveMap(), provideWebMap()];
}
