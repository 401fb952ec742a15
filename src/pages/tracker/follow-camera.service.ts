import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { LatLng } from '../../map/live-map/live-map';
import { LiveTrackMapService } from './live-track-map.service';

/**
 * Whether the tracker's camera follows the walker. It does until the walker drags or zooms the
 * map (to look ahead); "Center on me" brings it back to the latest place and following resumes.
 * Provided by the tracker screen.
 */
@Injectable()
export class FollowCamera {
  private readonly liveMap = inject(LiveTrackMapService);

  /** The camera moves with every fix of the map-centre watcher. */
  readonly following = signal(true);
  private latest: LatLng | undefined;

  constructor() {
    const moved = this.liveMap.userMoved.subscribe(() => this.following.set(false));
    inject(DestroyRef).onDestroy(() => moved.unsubscribe());
  }

  /** A fix of the map-centre watcher: the camera goes there while it follows. */
  follow(place: LatLng): void {
    this.latest = { lat: place.lat, lng: place.lng };
    if (this.following()) this.liveMap.setCameraTarget(this.latest);
  }

  /** "Center on me": back to the latest place, and following again. */
  centerOnMe(): void {
    this.following.set(true);
    if (this.latest) this.liveMap.setCameraTarget(this.latest);
  }
}
