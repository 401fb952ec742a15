import { DestroyRef, Injectable, inject } from '@angular/core';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import {
  BACKGROUND_GEOLOCATION,
  BackgroundGeoConfig,
  BackgroundLocation,
  HandlerRegistration,
} from '../../platform/background-geolocation/background-geolocation';
import { BACKGROUND_MODE } from '../../platform/background-mode/background-mode';
import { GEOLOCATION, WatchOptions } from '../../platform/geolocation/geolocation';
import { PERMISSIONS } from '../../platform/permissions/permissions';
import { DebugLog } from '../../services/debug-log';
import { FollowCamera } from './follow-camera.service';
import { PlannedRoute } from './planned-route.service';
import { LiveTrackMapService } from './live-track-map.service';
import { WalkService } from './walk.service';

/** Fixes at or above this accuracy (metres) are not taken into a walk. */
export const ACCURACY_LIMIT = 40;

/** Options of both watches: the map-centre watch and the foreground watch. */
export const WATCH_OPTIONS: Readonly<WatchOptions> = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 30000,
  timeout: 30000,
});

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

/**
 * What feeds the tracker: the location permission, the map-centre watcher (camera on the user),
 * the foreground watcher and the background location service (accepted fixes into the walk), and
 * background execution mode. Provided by the tracker screen; whatever is still running when the
 * screen goes is stopped then.
 */
@Injectable()
export class LocationSourcesService {
  private readonly geolocation = inject(GEOLOCATION);
  private readonly backgroundGeolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly permissions = inject(PERMISSIONS);
  private readonly debug = inject(DebugLog);
  private readonly walk = inject(WalkService);
  private readonly liveMap = inject(LiveTrackMapService);
  private readonly camera = inject(FollowCamera);
  private readonly plan = inject(PlannedRoute);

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

  private background_geo_handler: HandlerRegistration | undefined;
  private background_geo_started = false;
  /** Set up and not cleared since. */
  private background_geo_live = false;
  private background_mode_handlers: HandlerRegistration[] = [];
  private destroyed = false;

  constructor() {
    // The screen's destruction clears these in its own order; this catches what is left.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.clear_map_center_watcher();
      if (this.background_mode_handlers.length) this.clear_background_mode();
      if (this.background_geo_live) this.clear_background_geo();
      if (this.foreground_geo_ref) this.clear_foreground_geo();
    });
  }

  /** The fine-location permission: true when it is held; a refusal or a failed request is false. */
  async requestLocationPermission(): Promise<boolean> {
    try {
      return (await this.permissions.request('ACCESS_FINE_LOCATION')).hasPermission === true;
    } catch {
      return false;
    }
  }

  setup_map_center_watcher(): void {
    if (this.map_center_watcher_sub) return;
    const watch: Promise<string> = this.geolocation.watchPosition({ ...WATCH_OPTIONS }, (position) => {
      if (this.map_center_watcher_sub !== watch || !position) return;
      const place = { lat: position.coords.latitude, lng: position.coords.longitude };
      this.camera.follow(place);
      this.liveMap.showCurrentPosition(place);
      this.plan.walkerAt(place);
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
        this.walk.ingestPosition(position);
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
    this.background_geo_live = true;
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
      if (location.accuracy < ACCURACY_LIMIT) this.walk.ingestPosition(backgroundToDevicePosition(location));
    } finally {
      this.backgroundGeolocation.finish(location).catch(() => undefined);
    }
  }

  clear_background_geo(): void {
    this.debug.log('clear_background_geo');
    this.background_geo_live = false;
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
}
