import CheapRuler from 'cheap-ruler';

/** Figures over the fixes of a walk, live or stored. */
export interface RouteStats {
  /** Metres along the fixes of each piece (geodesic), gaps between pieces not counted. */
  distanceM: number;
  /** Milliseconds from the earliest to the latest fix. */
  durationMs: number;
  /** Positions counted. */
  points: number;
  /** Milliseconds on the move: stops of more than a minute and gaps between pieces left out. */
  movingMs: number;
  /** Metres per second over the last minute of the walk, 0 when standing. */
  currentSpeed: number;
  /** Metres climbed and descended, where fixes carry an altitude; null without any. */
  ascentM: number | null;
  descentM: number | null;
}

/** One fix as the figures read it. */
export interface StatsFix {
  lat: number;
  lng: number;
  timestamp: number;
  /** False for a point placed on the map: counted, but not a step of the walk. */
  onPath: boolean;
  /** Metres; an unknown accuracy counts every step. */
  accuracy?: number | null;
  /** Metres above sea level, when the fix carried one. */
  altitude?: number | null;
}

export const NO_STATS: Readonly<RouteStats> = Object.freeze({
  distanceM: 0,
  durationMs: 0,
  points: 0,
  movingMs: 0,
  currentSpeed: 0,
  ascentM: null,
  descentM: null,
});

/** A stay in one place longer than this is a stop, not moving time. */
export const STOP_MS = 60_000;
/** The window of the current speed. */
export const CURRENT_SPEED_MS = 60_000;
/** Height changes smaller than this are the receiver's noise, not a climb. */
export const ALTITUDE_STEP_M = 4;

/**
 * The step filter: a fix is a step of the walk only when its accuracy circle and the kept fix's
 * no longer overlap, the kept one standing at the mean of the fixes read since (so a standing
 * walker's jitter averages out instead of adding up). A moving walker is measured from kept fix
 * to kept fix through that mean.
 */
export function stepRadius(kept: StatsFix, fix: StatsFix): number {
  return accuracyOf(kept) + accuracyOf(fix);
}

function accuracyOf(fix: StatsFix): number {
  const a = fix.accuracy;
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 0;
}

/**
 * Distance, times and count over pieces of fixes, each in walking order. The distance of a
 * piece is measured with one ruler at its middle fix's latitude, step by kept step.
 */
export function statsOf(pieces: Iterable<Iterable<StatsFix>>): RouteStats {
  let distanceM = 0;
  let movingMs = 0;
  let points = 0;
  let first = Infinity;
  let last = -Infinity;
  const steps: { from: number; t: number; m: number }[] = [];
  const climb = new Climb();
  for (const piece of pieces) {
    const path: StatsFix[] = [];
    for (const p of piece) {
      points++;
      if (p.timestamp < first) first = p.timestamp;
      if (p.timestamp > last) last = p.timestamp;
      if (!p.onPath) continue;
      if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) path.push(p);
    }
    if (path.length === 0) continue;
    const ruler = new CheapRuler(path[Math.floor(path.length / 2)].lat, 'meters');
    climb.startPiece();
    let kept = path[0];
    // the fixes inside the kept one's circle, whose mean is the best guess of where the walker stands
    let cluster = new Cluster(kept);
    // the latest fix that stayed inside the kept one's circle
    let stayed = kept;
    climb.add(kept.altitude);
    for (let i = 1; i < path.length; i++) {
      const p = path[i];
      const centre = cluster.centre();
      const d = ruler.distance([centre.lng, centre.lat], [p.lng, p.lat]);
      if (d <= stepRadius(kept, p)) {
        cluster.add(p);
        stayed = p;
        continue;
      }
      // from the kept fix through the place stood at, to the fix that left it
      const step = ruler.distance([kept.lng, kept.lat], [centre.lng, centre.lat]) + d;
      distanceM += step;
      steps.push({ from: kept.timestamp, t: p.timestamp, m: step });
      const still = stayed.timestamp - kept.timestamp;
      movingMs += still > STOP_MS ? p.timestamp - stayed.timestamp : p.timestamp - kept.timestamp;
      kept = p;
      cluster = new Cluster(p);
      stayed = p;
      climb.add(p.altitude);
    }
    // a piece ending in a short stay was still on the move
    const still = stayed.timestamp - kept.timestamp;
    if (still <= STOP_MS) movingMs += still;
    climb.add(stayed.altitude);
  }
  // the steps of the last minute, over the time from the first one's start to the latest fix
  let recent = 0;
  let since = last;
  if (steps.length && last - steps[steps.length - 1].t < CURRENT_SPEED_MS) {
    for (const s of steps) {
      if (s.t <= last - CURRENT_SPEED_MS) continue;
      recent += s.m;
      since = Math.min(since, s.from);
    }
  }
  return {
    distanceM,
    durationMs: points ? last - first : 0,
    points,
    movingMs,
    currentSpeed: recent > 0 && last > since ? recent / ((last - since) / 1000) : 0,
    ascentM: climb.seen ? climb.ascent : null,
    descentM: climb.seen ? climb.descent : null,
  };
}

/** The mean place of fixes read while the walker stayed in one circle. */
class Cluster {
  private lat = 0;
  private lng = 0;
  private n = 0;

  constructor(first: StatsFix) {
    this.add(first);
  }

  add(fix: StatsFix): void {
    this.lat += fix.lat;
    this.lng += fix.lng;
    this.n++;
  }

  centre(): { lat: number; lng: number } {
    return { lat: this.lat / this.n, lng: this.lng / this.n };
  }
}

/** Ascent and descent with a dead band, so the receiver's noise does not add up to a climb. */
class Climb {
  seen = false;
  ascent = 0;
  descent = 0;
  private base: number | undefined;

  startPiece(): void {
    this.base = undefined;
  }

  add(altitude: number | null | undefined): void {
    if (typeof altitude !== 'number' || !Number.isFinite(altitude)) return;
    this.seen = true;
    if (this.base === undefined) {
      this.base = altitude;
      return;
    }
    const change = altitude - this.base;
    if (change >= ALTITUDE_STEP_M) this.ascent += change;
    else if (change <= -ALTITUDE_STEP_M) this.descent -= change;
    else return;
    this.base = altitude;
  }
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

/** "4.5 km/h"; without movement "0.0 km/h". */
export function formatSpeed(metresPerSecond: number): string {
  const kmh = Number.isFinite(metresPerSecond) && metresPerSecond > 0 ? metresPerSecond * 3.6 : 0;
  return `${kmh.toFixed(1)} km/h`;
}

/** Minutes per kilometre, "12:30 min/km"; "–" before the first 10 m. */
export function formatPace(metres: number, ms: number): string {
  if (!(metres >= 10) || !(ms > 0)) return '– min/km';
  const secondsPerKm = Math.round(ms / metres);
  if (secondsPerKm >= 6000) return '– min/km';
  return `${Math.floor(secondsPerKm / 60)}:${String(secondsPerKm % 60).padStart(2, '0')} min/km`;
}
