import type { SharedFix } from '@tervalo/contract';
import { RouteStats, statsOf } from '../lib/route-stats';

/** Metres a height must rise over its last low before it counts as ascent: GPS heights jitter. */
const ASCENT_STEP_M = 2;

export interface SharedFigures extends RouteStats {
  /** Milliseconds per kilometre; null before 10 m have been walked. */
  paceMsPerKm: number | null;
  /** Metres climbed; null when no fix carries a height. */
  ascentM: number | null;
}

const [LAT, LNG, TIME, ALT, PIECE] = [0, 1, 2, 3, 4] as const;

/**
 * A shared walk's route as it arrives page by page and, while it is live, fix by fix: kept in time
 * order, cut into pieces where the walk paused longer than `gapMs` or an imported segment ends.
 */
export class SharedLine {
  private readonly fixes: SharedFix[] = [];

  constructor(private readonly gapMs: number) {}

  get size(): number {
    return this.fixes.length;
  }

  /** Adds fixes; one older than the latest is put in its place in time. */
  add(fixes: readonly SharedFix[]): void {
    for (const f of fixes) {
      const last = this.fixes[this.fixes.length - 1];
      this.fixes.push(f);
      if (last && f[TIME] < last[TIME]) this.fixes.sort((a, b) => a[TIME] - b[TIME]);
    }
  }

  clear(): void {
    this.fixes.length = 0;
  }

  /** The pieces of the line, each in walking order. */
  pieces(): { lat: number; lng: number; timestamp: number }[][] {
    const pieces: { lat: number; lng: number; timestamp: number }[][] = [];
    let current: { lat: number; lng: number; timestamp: number }[] = [];
    let prev: SharedFix | undefined;
    for (const f of this.fixes) {
      if (prev && (f[TIME] - prev[TIME] > this.gapMs || f[PIECE] !== prev[PIECE])) {
        pieces.push(current);
        current = [];
      }
      current.push({ lat: f[LAT], lng: f[LNG], timestamp: f[TIME] });
      prev = f;
    }
    if (current.length) pieces.push(current);
    return pieces;
  }

  /** The latest fix, where the walker is now. */
  latest(): { lat: number; lng: number } | null {
    const f = this.fixes[this.fixes.length - 1];
    return f ? { lat: f[LAT], lng: f[LNG] } : null;
  }

  figures(): SharedFigures {
    const stats = statsOf(this.pieces().map((piece) => piece.map((p) => ({ ...p, onPath: true }))));
    return {
      ...stats,
      paceMsPerKm: stats.distanceM >= 10 ? (stats.durationMs / stats.distanceM) * 1000 : null,
      ascentM: ascentOf(this.fixes.map((f) => f[ALT])),
    };
  }
}

/**
 * Metres climbed over the known heights: a rise counts once it has gone ASCENT_STEP_M above the last
 * low, and from then on every metre up until the heights fall that much again. Null when none is known.
 */
export function ascentOf(heights: readonly (number | null)[]): number | null {
  let low = NaN;
  let top = NaN;
  let climbing = false;
  let ascent = 0;
  for (const h of heights) {
    if (h === null || !Number.isFinite(h)) continue;
    if (Number.isNaN(low)) {
      low = top = h;
    } else if (climbing) {
      if (h > top) {
        ascent += h - top;
        top = h;
      } else if (top - h >= ASCENT_STEP_M) {
        climbing = false;
        low = h;
      }
    } else if (h < low) {
      low = h;
    } else if (h - low >= ASCENT_STEP_M) {
      climbing = true;
      ascent += h - low;
      top = h;
    }
  }
  return Number.isNaN(low) ? null : ascent;
}

/** "12:30 /km". */
export function formatPace(msPerKm: number): string {
  const total = Math.round(msPerKm / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')} /km`;
}
