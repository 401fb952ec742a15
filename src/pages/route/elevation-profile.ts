import CheapRuler from 'cheap-ruler';
import type { RoutePolyline } from '@tervalo/contract';

/** One height along the walk: metres walked from the start, metres above sea level. */
export interface ProfilePoint {
  distanceM: number;
  altitudeM: number;
}

/**
 * Heights along a route's walked path (points placed on the map left out), by the distance from
 * the start; gaps between pieces add no distance. Positions without a height are passed over.
 */
export function elevationProfile(lines: readonly RoutePolyline[]): ProfilePoint[] {
  const out: ProfilePoint[] = [];
  let walked = 0;
  for (const line of lines) {
    const path = line.polyline_positions.filter(
      (p) => p.in_route !== 0 && Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude)),
    );
    if (!path.length) continue;
    const ruler = new CheapRuler(Number(path[Math.floor(path.length / 2)].latitude), 'meters');
    for (let i = 0; i < path.length; i++) {
      const p = path[i];
      if (i > 0) {
        const q = path[i - 1];
        walked += ruler.distance([Number(q.longitude), Number(q.latitude)], [Number(p.longitude), Number(p.latitude)]);
      }
      if (typeof p.altitude === 'number' && Number.isFinite(p.altitude)) {
        out.push({ distanceM: walked, altitudeM: p.altitude });
      }
    }
  }
  return out;
}

/** The profile as an SVG path in a `width` x `height` box, the lowest height at the bottom. */
export function profilePath(points: readonly ProfilePoint[], width: number, height: number): string {
  if (points.length < 2) return '';
  const last = points[points.length - 1].distanceM;
  let low = Infinity;
  let high = -Infinity;
  for (const p of points) {
    low = Math.min(low, p.altitudeM);
    high = Math.max(high, p.altitudeM);
  }
  // a flat walk is drawn through the middle
  const span = high - low || 1;
  const x = (d: number) => (last > 0 ? (d / last) * width : 0);
  const y = (a: number) => (high === low ? height / 2 : height - ((a - low) / span) * height);
  return points.map((p, i) => `${i ? 'L' : 'M'}${x(p.distanceM).toFixed(1)} ${y(p.altitudeM).toFixed(1)}`).join(' ');
}
