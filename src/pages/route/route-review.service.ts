import { Injectable, inject } from '@angular/core';
import type { RoutePolyline, RoutePosition } from '@tervalo/contract';
import type { Tracking } from '../../api/tracking/tracking';
import { RouteStats, statsOf } from '../../lib/route-stats';
import { TrackingProvider } from '../../api/tracking/tracking';
import { GDouglasPeucker } from '../../services/route-simplification/g-douglas-peucker';
import { strokeColorGenerator } from '../../services/route-simplification/stroke-color';

/** What the review map draws: the lines in server order and the positions with attachments. */
export interface ReviewedRoute {
  polylines: RoutePolyline[];
  attachmentPositions: RoutePosition[];
}

export interface LoadedRoute extends ReviewedRoute {
  tracking: Tracking;
  stats: RouteStats;
}

/** A line drawn on the review map. */
export interface ReviewLine {
  points: { lat: number; lng: number }[];
  color: string;
  width: number;
  opacity: number;
}

const hasAttachments = (p: RoutePosition) => Array.isArray(p.attachments) && p.attachments.length > 0;

/**
 * Per line, in order: each position with attachments becomes a marker, and leaves the line when it
 * is off the walked path (`in_route` 0); the rest goes through the reduction with a kink of 0
 * (every position, in time order, those with attachments twice). The lines passed in are not changed.
 */
export function reviewRoute(lines: readonly RoutePolyline[]): ReviewedRoute {
  const polylines: RoutePolyline[] = [];
  const attachmentPositions: RoutePosition[] = [];
  for (const line of lines) {
    const kept: RoutePosition[] = [];
    for (const position of line.polyline_positions) {
      if (hasAttachments(position)) {
        attachmentPositions.push(position);
        if (position.in_route === 0) continue;
      }
      kept.push(position);
    }
    polylines.push({ ...line, polyline_positions: GDouglasPeucker(kept, 0) });
  }
  return { polylines, attachmentPositions };
}

/** The lines as the map draws them: the i-th of N in colour i of N, width 5, half opaque. */
export function reviewLines(polylines: readonly RoutePolyline[]): ReviewLine[] {
  return polylines.map((line, i) => ({
    points: line.polyline_positions.map(toLatLng),
    color: strokeColorGenerator(i, polylines.length),
    width: 5,
    opacity: 0.5,
  }));
}

/** Where the map opens: the first position of the first line, once there is one. */
export function reviewCentre(polylines: readonly RoutePolyline[]): { lat: number; lng: number } | null {
  const first = polylines[0]?.polyline_positions[0];
  if (!first) return null;
  const centre = toLatLng(first);
  return Number.isFinite(centre.lat) && Number.isFinite(centre.lng) ? centre : null;
}

/** Every place the review map draws: the lines' positions and the markers. */
export function routeExtent(route: ReviewedRoute): { lat: number; lng: number }[] {
  const places = [
    ...route.polylines.flatMap((line) => line.polyline_positions.map(toLatLng)),
    ...route.attachmentPositions.map(toLatLng),
  ];
  return places.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
}

/** The figures of the positions as the server returned them. */
export function routeStats(lines: readonly RoutePolyline[]): RouteStats {
  return statsOf(
    lines.map((line) =>
      line.polyline_positions.map((p) => ({
        ...toLatLng(p),
        timestamp: p.timestamp,
        accuracy: p.accuracy,
        altitude: p.altitude,
        // a point placed on the map is not a step of the walk
        onPath: p.in_route !== 0,
      })),
    ),
  );
}

function toLatLng(p: RoutePosition): { lat: number; lng: number } {
  return { lat: Number(p.latitude), lng: Number(p.longitude) };
}

/** The review screen's loading chain: the walk by its id, then its positions. */
@Injectable()
export class RouteReview {
  private readonly trackings = inject(TrackingProvider);

  /** Rejects with the failure of either request. */
  async load(id: number): Promise<LoadedRoute> {
    const tracking = await this.trackings.getTracking(id);
    const lines = await this.trackings.getPositions(tracking);
    return { tracking, stats: routeStats(lines), ...reviewRoute(lines) };
  }

  /** Whether the server holds nothing at the point any more. A failed request says no. */
  async pointIsEmpty(pointId: number): Promise<boolean> {
    const list = await this.trackings.pointAttachments(pointId).catch(() => null);
    return Array.isArray(list) && list.length === 0;
  }

  /** The walk as GPX 1.1 text. */
  gpx(tracking: Tracking): Promise<string> {
    return this.trackings.getGpx(tracking);
  }
}
