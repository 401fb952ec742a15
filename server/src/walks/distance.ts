import CheapRuler from 'cheap-ruler';
import { pieceCutter } from './gpx.js';

export interface DistanceFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
  piece?: number | null;
}

/**
 * Metres walked over fixes in time order, by the rule the app's figures follow: a fix is a step
 * only once its accuracy circle and the kept fix's no longer overlap, the kept one standing at the
 * mean of the fixes read since; pieces (pauses longer than the gap, imported segments) are
 * measured apart, the gaps between them not counted.
 */
export function walkedDistance(track: readonly DistanceFix[], gapMs: number): number {
  const cuts = pieceCutter(gapMs);
  const pieces: DistanceFix[][] = [];
  for (const fix of track) {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) continue;
    if (cuts({ timestamp: fix.timestamp, piece: fix.piece ?? null }) || pieces.length === 0) pieces.push([]);
    pieces[pieces.length - 1].push(fix);
  }
  let total = 0;
  for (const path of pieces) {
    if (path.length < 2) continue;
    const ruler = new CheapRuler(path[Math.floor(path.length / 2)].latitude, 'meters');
    let kept = path[0];
    let sumLat = kept.latitude;
    let sumLng = kept.longitude;
    let n = 1;
    for (let i = 1; i < path.length; i++) {
      const p = path[i];
      const centre: [number, number] = [sumLng / n, sumLat / n];
      const d = ruler.distance(centre, [p.longitude, p.latitude]);
      if (d <= accuracy(kept) + accuracy(p)) {
        sumLat += p.latitude;
        sumLng += p.longitude;
        n++;
        continue;
      }
      total += ruler.distance([kept.longitude, kept.latitude], centre) + d;
      kept = p;
      sumLat = p.latitude;
      sumLng = p.longitude;
      n = 1;
    }
  }
  return total;
}

function accuracy(fix: DistanceFix): number {
  const a = fix.accuracy;
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 0;
}
