import CheapRuler from 'cheap-ruler';

/** Figures over the fixes of a walk, live or stored. */
export interface RouteStats {
  /** Metres along the fixes of each piece (geodesic), gaps between pieces not counted. */
  distanceM: number;
  /** Milliseconds from the earliest to the latest fix. */
  durationMs: number;
  /** Positions counted. */
  points: number;
}

/** One fix as the figures read it. */
export interface StatsFix {
  lat: number;
  lng: number;
  timestamp: number;
  /** False for a point placed on the map: counted, but not a step of the walk. */
  onPath: boolean;
}

export const NO_STATS: Readonly<RouteStats> = Object.freeze({ distanceM: 0, durationMs: 0, points: 0 });

/**
 * Distance, duration and count over pieces of fixes, each in walking order. The distance of a
 * piece is measured with one ruler at its middle fix's latitude.
 */
export function statsOf(pieces: Iterable<Iterable<StatsFix>>): RouteStats {
  let distanceM = 0;
  let points = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const piece of pieces) {
    const path: [number, number][] = [];
    for (const p of piece) {
      points++;
      if (p.timestamp < first) first = p.timestamp;
      if (p.timestamp > last) last = p.timestamp;
      if (!p.onPath) continue;
      if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) path.push([p.lng, p.lat]);
    }
    if (path.length > 1) {
      const ruler = new CheapRuler(path[Math.floor(path.length / 2)][1], 'meters');
      distanceM += ruler.lineDistance(path);
    }
  }
  return { distanceM, durationMs: points ? last - first : 0, points };
}

/** "850 m", "12.3 km". */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(metres < 100_000 ? 2 : 1)} km`;
}

/** "0:07:05", "12:00:00". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
