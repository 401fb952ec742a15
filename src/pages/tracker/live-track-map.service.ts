import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';
import { NavService } from '../../navigation/nav.service';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { PointRef } from '../../navigation/screens';
import type { RoutePosition } from '@tervalo/contract';
import { toCoordinate } from '../../api/coordinates';
import { isRecord } from '../../lib/guards';
import { LIVE_MAP, LatLng, LiveMap, LiveMapOptions, MapMarker, MapTarget } from '../../map/live-map/live-map';
import { TrackingProvider } from '../../api/tracking/tracking';
import { ToastService } from '../../services/toast.service';
import { TrackLine } from './track-line';
import { WalkService } from './walk.service';
import { Subject } from 'rxjs';

export { TRACK_LINE_COLOR, TRACK_LINE_WIDTH } from './track-line';
export const POLYLINE_INTERVAL_MS = 1000;
export const REATTACH_DELAY_MS = 600;
export const MAP_ELEMENT_ID = 'map_canvas';
/** A tap on the marker of a capture that has not reached the server yet. */
export const NOT_SENT_YET_TEXT = 'Not sent yet: this point opens once it has reached the server.';

function isRoutePosition(point: unknown): point is RoutePosition {
  return !!point && typeof point === 'object' && 'latitude' in point && 'longitude' in point;
}

/**
 * The tracker's live map: the map itself, the walk's track line, the point markers, points
 * created by a tap, the way back from the point screen, and the map's re-attachment. Provided by
 * the tracker screen; when the screen goes, so do the map and its timers.
 */
@Injectable()
export class LiveTrackMapService {
  private readonly liveMaps = inject(LIVE_MAP);
  private readonly nav = inject(NavService);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly walk = inject(WalkService);
  private readonly toast = inject(ToastService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  map: LiveMap | undefined;
  /** A new map is up (at the start, after a finish): what the screen draws on it goes again. */
  readonly mapCreated = new Subject<void>();
  /** The user dragged or zoomed the current map. */
  readonly userMoved = new Subject<void>();
  readonly map_options_default: LiveMapOptions = {
    camera: { target: { lat: 0, lng: 0 }, zoom: 18 },
  };
  map_polyline_interval_ref: ReturnType<typeof setInterval> | undefined;

  /** Where the user was last seen, for the "you are here" dot. */
  private currentPosition: LatLng | undefined;
  /** The one track line on the current map. */
  private readonly trackLine = new TrackLine();
  /** The walk whose start was fetched ahead. */
  private prefetchedFor: readonly DevicePosition[] | undefined;
  /** The markers on the current map, by point id. */
  private readonly markers = new Map<number, MapMarker[]>();
  private readonly reattach_timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** Markers of captures kept on the phone until they are sent, by their client id. */
  private readonly waiting = new Map<string, MapMarker>();

  constructor() {
    // A note or upload of this walk that the outbox stored later gets its marker as well.
    const stored = this.walk.pointStored.subscribe((point) => {
      this.addMarkerToMap(point.latitude, point.longitude, point.id);
      this.fixBlankSpaceIssue();
    });
    // Its own marker takes the place of the one shown while it waited.
    const sent = this.walk.sentLater.subscribe((clientId) => this.dropWaitingMarker(clientId));
    inject(DestroyRef).onDestroy(() => {
      stored.unsubscribe();
      sent.unsubscribe();
      this.destroyed = true;
      this.clear_map_polyline_interval();
      this.clear_map();
      for (const timer of this.reattach_timers) clearTimeout(timer);
      this.reattach_timers.clear();
    });
  }

  setup_map(): void {
    if (this.map) return;
    const map = this.liveMaps.create(this.mapTarget(), this.map_options_default);
    map.onMapClick(({ lat, lng }) => this.placeMarker(lat, lng));
    map.onUserMove(() => this.userMoved.next());
    if (this.currentPosition) map.showLocation(this.currentPosition);
    this.map = map;
    this.trackLine.forget();
    this.mapCreated.next();
  }

  clear_map(): void {
    const map = this.map;
    if (!map) return;
    this.map = undefined;
    this.waiting.clear();
    this.trackLine.forget();
    this.markers.clear();
    map.remove();
  }

  /** Keeps the camera on the user; the zoom stays. Without a map, nothing. */
  setCameraTarget(target: LatLng): void {
    this.map?.setCameraTarget(target);
  }

  /** The "you are here" dot at the user's latest place; a new map shows it too. */
  showCurrentPosition(place: LatLng): void {
    this.currentPosition = { lat: place.lat, lng: place.lng };
    this.map?.showLocation(this.currentPosition);
  }

  setup_map_polyline_interval(): void {
    if (this.map_polyline_interval_ref !== undefined) return;
    this.map_polyline_interval_ref = setInterval(() => this.redrawTrack(), POLYLINE_INTERVAL_MS);
  }

  clear_map_polyline_interval(): void {
    if (this.map_polyline_interval_ref === undefined) return;
    clearInterval(this.map_polyline_interval_ref);
    this.map_polyline_interval_ref = undefined;
  }

  /** One tick of the track redraw: the fixes since the last tick join the line; none, nothing. */
  redrawTrack(): void {
    const map = this.map;
    if (!map) return;
    const positions = this.walk.positions;
    if (positions.length > 0 && this.prefetchedFor !== positions) {
      // a walk's first fix: the area around its start, for the walk without a network
      this.prefetchedFor = positions;
      map.prefetchAround({ lat: positions[0].coords.latitude, lng: positions[0].coords.longitude });
    }
    this.trackLine.redraw(map, positions);
  }

  /** A blue marker for a point; a tap on it opens the point screen. Without a map, nothing. */
  addMarkerToMap(lat: number | string, lng: number | string, pointId: number): void {
    const map = this.map;
    const latitude = toCoordinate(lat);
    const longitude = toCoordinate(lng);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    // Kept with the walk even without a map, so a resumed walk shows it.
    this.walk.markerAdded({ id: pointId, lat: latitude, lng: longitude });
    if (!map) return;
    const point: PointRef = { id: pointId, lat: latitude, lng: longitude };
    const marker = map.addMarker(
      { position: { lat: latitude, lng: longitude }, icon: 'blue', animation: 'DROP' },
      () => void this.markerClick(point),
    );
    this.markers.set(pointId, [...(this.markers.get(pointId) ?? []), marker]);
  }

  /** A point with nothing left on it loses its marker, here and in the journal. */
  removeMarker(pointId: number): void {
    for (const marker of this.markers.get(pointId) ?? []) marker.remove();
    this.markers.delete(pointId);
    this.walk.markerRemoved(pointId);
  }

  /**
   * A marker for a capture kept on the phone (no connection): it shows at once; a tap says it
   * is not sent yet, since the point exists only once the server has it.
   */
  addWaitingMarker(clientId: string, lat: number, lng: number): void {
    const map = this.map;
    if (!map || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const marker = map.addMarker({ position: { lat, lng }, icon: 'blue', animation: 'DROP' }, () => {
      void this.toast.show(NOT_SENT_YET_TEXT, { duration: 2000, position: 'bottom' });
    });
    this.waiting.set(clientId, marker);
  }

  /** The marker shown while a capture waited goes (its own marker takes its place). */
  dropWaitingMarker(clientId: string): void {
    this.waiting.get(clientId)?.remove();
    this.waiting.delete(clientId);
  }

  async markerClick(point: PointRef | RoutePosition): Promise<void> {
    await this.nav.push(
      'PointPage',
      {
        point,
        callback: (attachments: unknown[], returned: unknown) => this.confirmPointPlacement(attachments, returned),
      },
      () => this.fixBlankSpaceIssue(),
    );
  }

  /** A tap on the map creates a point there, in whatever state the walk is, and opens it. */
  placeMarker(lat: number, lng: number): void {
    const position: DevicePosition = { coords: { accuracy: 0, latitude: lat, longitude: lng }, timestamp: Date.now() };
    this.trackingProvider.sendPosition(this.walk.tracking, position, false).then(
      (point) => {
        if (isRecord(point)) void this.markerClick(point as RoutePosition);
      },
      () => undefined,
    );
  }

  /**
   * The point screen's way back: a new point with attachments gets its marker; a marked point
   * that came back empty loses it, once the server confirms it holds nothing (an empty list may
   * also be one that never loaded).
   */
  async confirmPointPlacement(attachments: unknown[], point: unknown): Promise<void> {
    // A marker's own PointRef comes back without latitude/longitude: that point has its marker already.
    if (isRoutePosition(point) && Array.isArray(attachments) && attachments.length > 0) {
      this.addMarkerToMap(point.latitude, point.longitude, point.id);
    } else if (Array.isArray(attachments) && attachments.length === 0 && isRecord(point)) {
      const id = point['id'];
      if (typeof id === 'number' && this.markers.has(id)) void this.removeIfEmpty(id);
    }
    this.fixBlankSpaceIssue();
  }

  private async removeIfEmpty(pointId: number): Promise<void> {
    const list = await this.trackingProvider.pointAttachments(pointId).catch(() => null);
    if (Array.isArray(list) && list.length === 0 && !this.destroyed) this.removeMarker(pointId);
  }

  /** Attaches the map to its container again, 600 ms from now (after the screen's layout settled). */
  fixBlankSpaceIssue(): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.reattach_timers.delete(timer);
      this.map?.setDiv(this.mapTarget());
    }, REATTACH_DELAY_MS);
    this.reattach_timers.add(timer);
  }

  /**
   * This screen's own "map_canvas": covered screens stay in the document with theirs (a tracker
   * beneath the login screen after a logout), so a lookup by id could find another screen's.
   */
  private mapTarget(): MapTarget {
    return this.host?.nativeElement.querySelector<HTMLElement>(`#${MAP_ELEMENT_ID}`) ?? MAP_ELEMENT_ID;
  }
}
