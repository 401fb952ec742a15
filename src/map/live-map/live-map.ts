import { InjectionToken } from '@angular/core';
import type { LatLng } from '../lat-lng';
import type { FeatureCollection, Geometry } from 'geojson';

export type { LatLng };

/** Where the camera starts. Leaflet has no tilt and none of a native map's controls. */
export interface LiveMapOptions {
  camera: { target: LatLng; zoom: number };
}

/** A line of straight segments: over a walk's few metres they are the geodesic. */
export interface PolylineOptions {
  points: LatLng[];
  color: string;
  width: number;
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
  /** Adds points at the line's end; what was drawn before is not redone. */
  addPoints(points: LatLng[]): void;
  remove(): void;
}

export interface MapMarker {
  remove(): void;
}

/**
 * Where a map is shown: the element itself, or its id. Covered screens stay in the document, so
 * an id may name several elements; a screen passes its own element.
 */
export type MapTarget = string | HTMLElement;

/**
 * The tracker's live map. Calls made before the map library has loaded are applied in order once
 * it has.
 */
export interface LiveMap {
  /** Taps on the map itself (not on markers). */
  onMapClick(handler: (position: LatLng) => void): void;
  setCameraTarget(target: LatLng): void;
  /** The user dragged or zoomed the map (not the app's own camera moves). */
  onUserMove(handler: () => void): void;
  /** Shows the "you are here" dot at `place`, moving it when it is already shown. */
  showLocation(place: LatLng): void;
  addPolyline(options: PolylineOptions): MapPolyline;
  /** A route to follow (a layer's lines and places), drawn under the walk's own line; taps go through. */
  addOverlay(data: FeatureCollection<Geometry | null>, options: { color: string; width: number }): MapMarker;
  /** `onClick` runs for taps on the marker. */
  addMarker(options: MarkerOptions, onClick: () => void): MapMarker;
  /**
   * Keeps the map's tiles around `center` for use without a network, where the tile server allows
   * fetching ahead (the operator's own); otherwise nothing.
   */
  prefetchAround(center: LatLng): void;
  /** Attaches the map to this element again (after the screen's layout changed). */
  setDiv(target: MapTarget): void;
  /** Removes the map and everything drawn on it. */
  remove(): void;
}

export interface LiveMapFactory {
  /** Creates a map in this element. */
  create(target: MapTarget, options: LiveMapOptions): LiveMap;
}

export const LIVE_MAP = new InjectionToken<LiveMapFactory>('LiveMapFactory');
