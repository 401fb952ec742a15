import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular';
import { NavService } from '../../app/nav.service';
import { DevicePosition } from '../../definitions/device-position';
import { Tracking } from '../../definitions/tracking';
import {
  BACKGROUND_GEOLOCATION,
  BackgroundGeoConfig,
  BackgroundLocation,
  HandlerRegistration,
} from '../../platform/background-geolocation/background-geolocation';
import { BACKGROUND_MODE } from '../../platform/background-mode/background-mode';
import { GEOLOCATION, WatchOptions } from '../../platform/geolocation/geolocation';
import { MapPolyline, MapTarget, NATIVE_MAP, NativeMap, NativeMapOptions } from '../../platform/native-map/native-map';
import { PERMISSIONS } from '../../platform/permissions/permissions';
import { PointRef, RoutePosition, toCoordinate } from '../../definitions/route-position';
import { TrackingProvider } from '../../providers/tracking/tracking';
import { DebugLog } from '../../services/debug-log';
import { withRetryPolicy } from '../../services/retry-policy';
import { ToastService } from '../../services/toast.service';

/** Fixes at or above this accuracy (metres) are not taken into a walk. */
export const ACCURACY_LIMIT = 40;

/** Options of both watches: the map-centre watch and the foreground watch. */
export const WATCH_OPTIONS: Readonly<WatchOptions> = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 30000,
  timeout: 30000,
});

export const TRACK_LINE_COLOR = '#AA00FF';
export const TRACK_LINE_WIDTH = 10;
export const REFRESH_INTERVAL_MS = 500;
export const POLYLINE_INTERVAL_MS = 1000;
export const REATTACH_DELAY_MS = 600;
export const MAP_ELEMENT_ID = 'map_canvas';

/** A background event in device form. */
export function backgroundToDevicePosition(location: BackgroundLocation): DevicePosition {
  return {
    coords: {
      accuracy: location.accuracy,
      altitude: location.altitude,
      altitudeAccuracy: 0,
      speed: location.speed,
      latitude: location.latitude,
      longitude: location.longitude,
      heading: location.bearing,
    },
    timestamp: location.time,
  };
}

/** A JSON object, not a list: what a record answer must be. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isRoutePosition(point: unknown): point is RoutePosition {
  return !!point && typeof point === 'object' && 'latitude' in point && 'longitude' in point;
}

/**
 * The tracker: records one walk at a time from the foreground watch and the background service,
 * draws it on the live map, and hands the stored route to the route screen.
 */
@Component({
  selector: 'page-tracker',
  standalone: false,
  templateUrl: './tracker.page.html',
  styleUrl: './tracker.page.scss',
})
export class TrackerPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(NavService);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly backgroundGeolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly permissions = inject(PERMISSIONS);
  private readonly nativeMaps = inject(NATIVE_MAP);
  private readonly debug = inject(DebugLog);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  // Screen state that callbacks change; signals so the zoneless view follows.
  readonly hasTrackingStarted = signal(false);
  readonly addTitleToTheRoute = signal(false);
  readonly hasNoteEditorStarted = signal(false);
  readonly reActiveLoader = signal(false);
  /** Texts typed into the two prompts. */
  readonly routeTitle = signal('');
  readonly noteText = signal('');

  proceedWithoutFinish = false;
  /** The running walk; absent before the first walk, `{}` after a finished one. */
  tracking: Tracking | undefined;
  positions: DevicePosition[] = [];

  map: NativeMap | undefined;
  readonly map_options_default: NativeMapOptions = {
    camera: { target: { lat: 0, lng: 0 }, zoom: 18, tilt: 30 },
    controls: { compass: true, myLocationButton: true, myLocation: true, indoorPicker: true },
  };
  refresh_interval_ref: ReturnType<typeof setInterval> | undefined;
  map_polyline_interval_ref: ReturnType<typeof setInterval> | undefined;
  /** Watch handles; held as the pending start so a clear before the start ends still stops it. */
  map_center_watcher_sub: Promise<string> | undefined;
  foreground_geo_ref: Promise<string> | undefined;
  readonly back_geo_config: BackgroundGeoConfig = {
    desiredAccuracy: 0,
    stationaryRadius: 10,
    distanceFilter: 20,
    debug: false,
    stopOnTerminate: false,
    interval: 2000,
  };

  /** The one track line on the current map. */
  private track_polyline: MapPolyline | undefined;
  private background_geo_handler: HandlerRegistration | undefined;
  private background_geo_started = false;
  private background_mode_handlers: HandlerRegistration[] = [];
  /** Time and place of every fix in `positions`, to know a fix that both sources report. */
  private positionKeys = new Set<string>();
  private readonly reattach_timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  ngOnInit(): void {
    void this.prepare();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.hasTrackingStarted() && !this.proceedWithoutFinish) void this.finishTracking();
    this.clear_map_center_watcher();
    this.clear_refresh_interval();
    this.clear_map();
    this.clear_background_mode();
    this.clear_background_geo();
    this.clear_foreground_geo();
    this.clear_map_polyline_interval();
    for (const timer of this.reattach_timers) clearTimeout(timer);
    this.reattach_timers.clear();
  }

  /** The creation sequence. */
  private async prepare(): Promise<void> {
    this.reActiveLoader.set(true);
    await this.platform.ready();
    void this.presentToast('Platform ready');
    let granted = false;
    try {
      granted = (await this.permissions.request('ACCESS_FINE_LOCATION')).hasPermission === true;
    } catch {
      granted = false;
    }
    // A screen closed while the question was open must not start anything.
    if (granted && !this.destroyed) {
      this.setup_map();
      this.setup_refresh_interval();
      this.setup_map_center_watcher();
      this.setup_background_mode();
    }
    this.reActiveLoader.set(false);
  }

  async presentToast(text: string): Promise<void> {
    await this.toast.show(text, { duration: 2000, position: 'bottom' });
  }

  // --- The walk ---

  /** First press opens the title prompt; the prompt's send button starts the walk. */
  startTracking(title = ''): void {
    if (!this.addTitleToTheRoute()) {
      this.addTitleToTheRoute.set(true);
      return;
    }
    this.addTitleToTheRoute.set(false);
    this.routeTitle.set('');
    this.trackingProvider.startTracking(title).then(
      (tracking) =>
        // An answer without a record cannot be sent back: the walk is kept on the phone.
        this.beginWalk(isRecord(tracking) ? tracking : { id: 0, title }),
      () => this.beginWalk({ id: 0, title }),
    );
  }

  private beginWalk(tracking: Tracking): void {
    // The answer outlived the screen: nothing would ever clear the sources set up now.
    if (this.destroyed) return;
    this.tracking = tracking;
    this.hasTrackingStarted.set(true);
    this.setup_foreground_geo();
    this.setup_background_geo();
    this.setup_map_polyline_interval();
  }

  /** A walk is online when its record holds a non-zero id. */
  private isOnline(): boolean {
    const id = this.tracking?.id;
    return id !== undefined && id !== null && Number(id) !== 0;
  }

  /** Takes one accepted fix into the running walk. */
  ingestPosition(position: DevicePosition): void {
    if (!this.hasTrackingStarted()) return;
    // Where both sources read the same receiver (the browser), each fix arrives twice: keep it once.
    const key = `${position.timestamp}|${position.coords.latitude}|${position.coords.longitude}`;
    if (this.positionKeys.has(key)) return;
    this.positionKeys.add(key);
    this.positions.push(position);
    if (this.isOnline()) {
      // The answer is not used; a lost post still reaches the server with the finish.
      this.trackingProvider.sendPosition(this.tracking, position, true).catch(() => undefined);
    }
  }

  async finishTracking(): Promise<void> {
    if (this.positions.length <= 1) {
      await this.confirmDiscard();
      return;
    }
    this.reActiveLoader.set(true);
    // Built once: every attempt sends this same body.
    const send = this.trackingProvider.finishTrackingRequest(this.tracking ?? {}, this.positions);
    // Not awaited: the caller (the button, the destruction) does not wait for the stored route.
    void withRetryPolicy(send).then((outcome) => {
      if (!outcome.ok) return;
      this.clearTracker();
      if (!this.destroyed) this.initTracker();
      void this.nav.push('RoutePage', { tracking: outcome.value });
    });
  }

  private async confirmDiscard(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Discard route?',
      message: "The tracker hasn't collected any positions yet. Your route will be discarded if you proceed.",
      buttons: [
        {
          text: 'Proceed',
          handler: () => {
            this.proceedWithoutFinish = true;
            void this.nav.setRoot('TrackerPage');
          },
        },
        { text: 'Wait', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  clearTracker(): void {
    this.hasTrackingStarted.set(false);
    this.addTitleToTheRoute.set(false);
    this.hasNoteEditorStarted.set(false);
    this.tracking = {};
    this.positions = [];
    this.positionKeys = new Set();
    this.reActiveLoader.set(false);
    this.clear_map_center_watcher();
    this.clear_map();
  }

  initTracker(): void {
    this.setup_map_center_watcher();
    this.setup_map();
  }

  // --- Location sources ---

  setup_map_center_watcher(): void {
    if (this.map_center_watcher_sub) return;
    const watch: Promise<string> = this.geolocation.watchPosition({ ...WATCH_OPTIONS }, (position) => {
      if (this.map_center_watcher_sub !== watch || !position) return;
      this.map?.setCameraTarget({ lat: position.coords.latitude, lng: position.coords.longitude });
    });
    this.map_center_watcher_sub = watch;
    watch.catch(() => {
      if (this.map_center_watcher_sub === watch) this.map_center_watcher_sub = undefined;
    });
  }

  clear_map_center_watcher(): void {
    const watch = this.map_center_watcher_sub;
    if (!watch) return;
    this.map_center_watcher_sub = undefined;
    this.stopWatch(watch);
  }

  setup_foreground_geo(): void {
    this.debug.log('setup_foreground_geo');
    if (this.foreground_geo_ref) return;
    const watch: Promise<string> = this.geolocation.watchPosition({ ...WATCH_OPTIONS }, (position, error) => {
      if (this.foreground_geo_ref !== watch) return;
      if (!position) {
        this.debug.log('location_error_tervalo', error);
        return;
      }
      if (position.coords.accuracy < ACCURACY_LIMIT) {
        this.debug.log('location_response_tervalo', position);
        this.ingestPosition(position);
      }
    });
    this.foreground_geo_ref = watch;
    watch.catch((error: unknown) => {
      this.debug.log('location_error_tervalo', error);
      if (this.foreground_geo_ref === watch) this.foreground_geo_ref = undefined;
    });
  }

  clear_foreground_geo(): void {
    this.debug.log('clear_foreground_geo');
    const watch = this.foreground_geo_ref;
    if (!watch) return;
    this.foreground_geo_ref = undefined;
    this.stopWatch(watch);
  }

  private stopWatch(watch: Promise<string>): void {
    watch
      .then(
        (handle) => this.geolocation.clearWatch(handle),
        () => undefined,
      )
      .catch(() => undefined);
  }

  setup_background_geo(): void {
    const configured = this.backgroundGeolocation.configure({ ...this.back_geo_config });
    this.background_geo_started = true;
    this.backgroundGeolocation.start().catch((error: unknown) => this.debug.log('background_geo_start_error', error));
    configured.then(
      () => {
        if (this.background_geo_handler || this.destroyed) return;
        this.background_geo_handler = this.backgroundGeolocation.onLocation((location) =>
          this.onBackgroundLocation(location),
        );
      },
      // A refused configuration leaves the service without a listener, silently.
      () => undefined,
    );
  }

  private onBackgroundLocation(location: BackgroundLocation): void {
    this.debug.log('location_response', location);
    try {
      if (location.accuracy < ACCURACY_LIMIT) this.ingestPosition(backgroundToDevicePosition(location));
    } finally {
      this.backgroundGeolocation.finish(location).catch(() => undefined);
    }
  }

  clear_background_geo(): void {
    this.debug.log('clear_background_geo');
    this.background_geo_handler?.remove();
    this.background_geo_handler = undefined;
    // In the background the service keeps running for the walk that may still be finishing.
    if (this.background_geo_started && !this.backgroundMode.isActive()) {
      this.background_geo_started = false;
      this.backgroundGeolocation.stop().catch(() => undefined);
    }
  }

  setup_background_mode(): void {
    this.debug.log('setup_background_mode');
    this.backgroundMode.enable();
    if (this.background_mode_handlers.length) return;
    this.background_mode_handlers = [
      this.backgroundMode.on('activate', () => {
        this.debug.log('In background mode.');
        this.backgroundMode.keepFullyRunning();
      }),
      this.backgroundMode.on('deactivate', () => this.debug.log('Not in background mode.')),
    ];
  }

  clear_background_mode(): void {
    this.debug.log('clear_background_mode');
    for (const registration of this.background_mode_handlers) registration.remove();
    this.background_mode_handlers = [];
    if (this.backgroundMode.isEnabled() && !this.backgroundMode.isActive()) {
      this.debug.log('clear_background_mode:-if');
      this.backgroundMode.disable();
    }
  }

  // --- Live map ---

  setup_map(): void {
    if (this.map) return;
    const map = this.nativeMaps.create(this.mapTarget(), this.map_options_default);
    map.onMapClick(({ lat, lng }) => this.placeMarker(lat, lng));
    this.map = map;
    this.track_polyline = undefined;
  }

  clear_map(): void {
    const map = this.map;
    if (!map) return;
    this.map = undefined;
    this.track_polyline = undefined;
    map.remove();
  }

  setup_refresh_interval(): void {
    if (this.refresh_interval_ref !== undefined) return;
    this.refresh_interval_ref = setInterval(() => {
      this.changeDetector.markForCheck();
      this.changeDetector.detectChanges();
    }, REFRESH_INTERVAL_MS);
  }

  clear_refresh_interval(): void {
    if (this.refresh_interval_ref === undefined) return;
    clearInterval(this.refresh_interval_ref);
    this.refresh_interval_ref = undefined;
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

  /** One tick of the track redraw: one line per map, its points replaced. */
  redrawTrack(): void {
    const map = this.map;
    if (!map) return;
    const points = this.positions.map((p) => ({ lat: p.coords.latitude, lng: p.coords.longitude }));
    if (points.length < 3) return;
    if (this.track_polyline) {
      this.track_polyline.setPoints(points);
    } else {
      this.track_polyline = map.addPolyline({
        points,
        color: TRACK_LINE_COLOR,
        width: TRACK_LINE_WIDTH,
        geodesic: true,
      });
    }
  }

  addMarkerToMap(lat: number | string, lng: number | string, pointId: number): void {
    const map = this.map;
    const latitude = toCoordinate(lat);
    const longitude = toCoordinate(lng);
    if (!map || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const point: PointRef = { id: pointId, lat: latitude, lng: longitude };
    map.addMarker({ position: { lat: latitude, lng: longitude }, icon: 'blue', animation: 'DROP' }, () => {
      void this.markerClick(point);
    });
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

  /** A tap on the map creates a point there and opens it. */
  placeMarker(lat: number, lng: number): void {
    const position: DevicePosition = { coords: { accuracy: 0, latitude: lat, longitude: lng }, timestamp: Date.now() };
    this.trackingProvider.sendPosition(this.tracking, position, false).then(
      (point) => {
        if (isRecord(point)) void this.markerClick(point as RoutePosition);
      },
      () => undefined,
    );
  }

  /** The point screen's way back: a new point with attachments gets its marker. */
  async confirmPointPlacement(attachments: unknown[], point: unknown): Promise<void> {
    // A marker's own PointRef comes back without latitude/longitude: that point has its marker already.
    if (isRoutePosition(point) && Array.isArray(attachments) && attachments.length > 0) {
      this.addMarkerToMap(point.latitude, point.longitude, point.id);
    }
    this.fixBlankSpaceIssue();
  }

  /**
   * This screen's own "map_canvas": covered screens stay in the document with theirs (a tracker
   * beneath the login screen after a logout), so a lookup by id could find another screen's.
   */
  private mapTarget(): MapTarget {
    return this.host?.nativeElement.querySelector<HTMLElement>(`#${MAP_ELEMENT_ID}`) ?? MAP_ELEMENT_ID;
  }

  fixBlankSpaceIssue(): void {
    const timer = setTimeout(() => {
      this.reattach_timers.delete(timer);
      this.map?.setDiv(this.mapTarget());
    }, REATTACH_DELAY_MS);
    this.reattach_timers.add(timer);
  }

  // --- Prompts ---

  /** Backdrop taps close the title prompt; taps inside its box do not. */
  closeAddRouteDialog(tap: Event): void {
    if (tap.target === tap.currentTarget) this.addTitleToTheRoute.set(false);
    this.fixBlankSpaceIssue();
  }

  closeAddNoteDialog(tap: Event): void {
    if (tap.target === tap.currentTarget) this.hasNoteEditorStarted.set(false);
    this.fixBlankSpaceIssue();
  }

  startNoteEditorStarted(): void {
    this.hasNoteEditorStarted.set(true);
  }

  protected typed(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return value ?? '';
  }
}
