import { InjectionToken } from '@angular/core';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface NativeMapOptions {
  camera: { target: LatLng; zoom: number; tilt: number };
  controls: { compass: boolean; myLocationButton: boolean; myLocation: boolean; indoorPicker: boolean };
}

export interface PolylineOptions {
  points: LatLng[];
  color: string;
  width: number;
  geodesic: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** A standard marker tint, e.g. "blue". */
  icon: string;
  /** e.g. "DROP". */
  animation: string;
}

export interface MapPolyline {
  /** Replaces every point of the line. */
  setPoints(points: LatLng[]): void;
  remove(): void;
}

export interface MapMarker {
  remove(): void;
}

/**
 * The live map. Calls made before the map library has loaded are applied in order once it has.
 */
/**
 * Where a map is shown: the element itself, or its id. Covered screens stay in the document, so
 * an id may name several elements; a screen passes its own element.
 */
export type MapTarget = string | HTMLElement;

export interface NativeMap {
  /** Taps on the map itself (not on markers). */
  onMapClick(handler: (position: LatLng) => void): void;
  setCameraTarget(target: LatLng): void;
  addPolyline(options: PolylineOptions): MapPolyline;
  /** `onClick` runs for taps on the marker. */
  addMarker(options: MarkerOptions, onClick: () => void): MapMarker;
  /** Attaches the map to this element again (after the screen's layout changed). */
  setDiv(target: MapTarget): void;
  /** Removes the map and everything drawn on it. */
  remove(): void;
}

export interface NativeMapFactory {
  /** Creates a map in this element. */
  create(target: MapTarget, options: NativeMapOptions): NativeMap;
}

export const NATIVE_MAP = new InjectionToken<NativeMapFactory>('NativeMapFactory');
