// Leaflet pieces shared by the live map and the web map: the loader, the tiles and the pins.
export * from './leaflet';
export * from './tiles';
export * from './pins';
export * from './queued-map';
export * from './appendable-line';
export * from './tile-cache';
export * from './layer-style';
