import { InjectionToken } from '@angular/core';
import type { LatLng } from '../lat-lng';

export type { LatLng };

export interface WebMapOptions {
  /** Where the view opens. */
  center: LatLng;
  /** Zoom level, 0 (the world) to 19 (a street). */
  zoom: number;
}

export interface WebMarkerOptions {
  position: LatLng;
  /** URL of the marker's picture; its tip (bottom centre) marks the position. */
  icon: string;
}

export interface WebPolylineOptions {
  /** Drawn in this order. */
  points: readonly LatLng[];
  /** CSS colour, e.g. "#ff0000". */
  color: string;
  /** Stroke width in CSS pixels. */
  width: number;
  /** 0 (invisible) to 1 (opaque). */
  opacity: number;
}

/** Something drawn on a web map. */
export interface WebMapItem {
  remove(): void;
}

/** A KML layer drawn on a web map. */
export interface WebKmlLayer extends WebMapItem {
  /** How many of the file's features have a shape to draw; 0 for a file that parses but shows nothing. */
  readonly features: number;
  /** True when the file draws nothing and only links to another file (a KML NetworkLink). */
  readonly linksElsewhere?: boolean;
}

/**
 * A map for looking at stored things (routes, layers). Lines cannot be edited by the user. Calls
 * made before the map library has loaded are applied in order once it has; calls after `remove()`
 * are ignored.
 */
export interface WebMap {
  /** Moves the view; keeps the zoom when none is given. */
  setCenter(center: LatLng, zoom?: number): void;
  /** Moves and zooms the view so that every one of `places` shows, with a small margin. */
  fitTo(places: readonly LatLng[]): void;
  /** `onTap` runs for taps on the marker. */
  addMarker(options: WebMarkerOptions, onTap: () => void): WebMapItem;
  addPolyline(options: WebPolylineOptions): WebMapItem;
  /**
   * Draws the KML or GPX file at `url` with its own styles, icons and ground overlays, fetched with no token or Authorization header. A tap on a feature
   * opens the map's own information window with the feature's name and description (text, or HTML
   * reduced to plain formatting; nothing in the file is ever run). Once drawn, the view fits the
   * layer's contents. Rejects with a `PlatformError`: `unavailable` when the file cannot be fetched,
   * `invalid` when it is not KML; the map is then left without the layer. A prefixed root
   * (`<kml:kml>`) and coordinates with spaces around their commas are drawn like any other file.
   */
  addKmlLayer(url: string): Promise<WebKmlLayer>;
  /** Re-reads the container's size (call after the screen has entered or its layout changed). */
  invalidateSize(): void;
  /** Removes the map and everything drawn on it. */
  remove(): void;
}

export interface WebMapFactory {
  /** Creates a map in this element, with the configured tiles (a grey map without them). */
  create(element: HTMLElement, options: WebMapOptions): WebMap;
}

export const WEB_MAP = new InjectionToken<WebMapFactory>('WebMapFactory');
