import { Pipe, PipeTransform } from '@angular/core';
import { GDouglasPeucker } from '../../services/route-simplification/g-douglas-peucker';

/** Tolerance of the filter, in metres. */
export const PIPE_KINK_M = 15;

/** A position in device form: coordinates under `coords`. */
export interface CoordsPosition {
  coords: { latitude: number | string; longitude: number | string };
  timestamp: number;
  attachments?: ArrayLike<unknown> | null;
}

interface Wrapped<T> {
  latitude: number | string;
  longitude: number | string;
  timestamp: number;
  attachments: ArrayLike<unknown> | null | undefined;
  record: T;
}

/** The route reduction at 15 m over positions whose coordinates stand under `coords`. */
@Pipe({ name: 'gDouglasPeucker', standalone: true })
export class GDouglasPeuckerPipe implements PipeTransform {
  transform<T extends CoordsPosition>(positions: T[] | null | undefined): T[] {
    if (!positions) return [];
    if (positions.length < 3) return positions;
    const wrapped: Wrapped<T>[] = positions.map((p) => ({
      latitude: p.coords?.latitude,
      longitude: p.coords?.longitude,
      timestamp: p.timestamp,
      attachments: p.attachments,
      record: p,
    }));
    return GDouglasPeucker(wrapped, PIPE_KINK_M).map((w) => w.record);
  }
}
