import { Pipe, PipeTransform } from '@angular/core';

/** Keeps the positions of the walked track: those whose `in_route` is not 0. */
@Pipe({ name: 'inRoute', standalone: true })
export class InRoutePipe implements PipeTransform {
  transform<T extends { in_route: number }>(positions: readonly T[] | null | undefined): T[] {
    if (!positions) return [];
    return positions.filter((p) => Number(p.in_route) !== 0);
  }
}
