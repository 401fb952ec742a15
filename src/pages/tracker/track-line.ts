import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { LatLng, LiveMap, MapPolyline } from '../../map/live-map/live-map';

export const TRACK_LINE_COLOR = '#AA00FF';
export const TRACK_LINE_WIDTH = 10;
/** A line needs this many fixes before it is drawn. */
export const TRACK_LINE_MIN_POINTS = 3;

const toLatLng = (p: DevicePosition): LatLng => ({ lat: p.coords.latitude, lng: p.coords.longitude });

/**
 * The walk's one line on the live map, kept up with the walk's fixes: a redraw appends only the
 * fixes that came since the last one and does nothing when none came, so its cost does not grow
 * with the walk. Another list of fixes (a resumed or a new walk) replaces the line's points.
 */
export class TrackLine {
  private line: MapPolyline | undefined;
  private map: LiveMap | undefined;
  private source: readonly DevicePosition[] | undefined;
  private drawn = 0;

  redraw(map: LiveMap, positions: readonly DevicePosition[]): void {
    if (map !== this.map) {
      this.forget();
      this.map = map;
    }
    if (positions !== this.source || positions.length < this.drawn) {
      // another walk: its line replaces the points of the one drawn (kept until it has enough)
      this.source = positions;
      this.drawn = 0;
    }
    if (positions.length === this.drawn || positions.length < TRACK_LINE_MIN_POINTS) return;
    if (!this.line) {
      this.line = map.addPolyline({
        points: positions.map(toLatLng),
        color: TRACK_LINE_COLOR,
        width: TRACK_LINE_WIDTH,
      });
    } else if (this.drawn === 0) {
      this.line.setPoints(positions.map(toLatLng));
    } else {
      this.line.addPoints(positions.slice(this.drawn).map(toLatLng));
    }
    this.drawn = positions.length;
  }

  /** The map went (with its line): the next redraw starts afresh. */
  forget(): void {
    this.line = undefined;
    this.map = undefined;
    this.source = undefined;
    this.drawn = 0;
  }
}
