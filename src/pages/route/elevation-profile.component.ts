/*
 * Turns the route's lines into profile points once per change of input, then derives the drawn
 * path, the two height figures and the spoken label from those points. An empty path string is
 * falsy, so the template renders nothing and the host hides itself through its :empty rule.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { RoutePolyline } from '@tervalo/contract';
import { elevationProfile, profilePath } from './elevation-profile';

/**
 * The box is stretched to the element's width, as preserveAspectRatio is none; the non-scaling
 * stroke keeps the line evenly thick.
 */
const WIDTH = 300;
const HEIGHT = 60;

/** A small chart of the heights along a route; nothing without two positions that carry one. */
@Component({
  selector: 'app-elevation-profile',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (path(); as d) {
    <svg
      role="img"
      [attr.aria-label]="label()"
      data-testid="elevation-profile"
      [attr.viewBox]="viewBox"
      preserveAspectRatio="none"
    >
      <path class="line" [attr.d]="d" vector-effect="non-scaling-stroke" />
    </svg>
    <span class="range" aria-hidden="true"
      ><span data-testid="elevation-high">{{ high() }} m</span><span>{{ low() }} m</span></span
    >
  }`,
  styles: `
    :host {
      display: flex;
      gap: 6px;
      box-sizing: border-box;
      border-radius: 8px;
      background: rgba(29, 31, 43, 0.85);
      color: #fff;
      font-size: 12px;
      padding: 6px 8px;
    }
    :host:empty {
      display: none;
    }
    svg {
      flex: 1;
      height: 60px;
    }
    .line {
      fill: none;
      stroke: #8fd3ff;
      stroke-width: 2;
    }
    .range {
      display: flex;
      flex-direction: column;
      justify-content: space-between;
    }
  `,
})
export class ElevationProfileComponent {
  readonly lines = input.required<RoutePolyline[]>();

  protected readonly viewBox = `0 0 ${WIDTH} ${HEIGHT}`;
  private readonly points = computed(() => elevationProfile(this.lines()));
  protected readonly path = computed(() => profilePath(this.points(), WIDTH, HEIGHT));
  /**
   * Without points this would be -Infinity, and the low figure Infinity. Computed signals are lazy
   * and the template reads them only inside the path check, so that case is not shown.
   */
  protected readonly high = computed(() => Math.round(Math.max(...this.points().map((p) => p.altitudeM))));
  protected readonly low = computed(() => Math.round(Math.min(...this.points().map((p) => p.altitudeM))));
  protected readonly label = computed(() => `Elevation profile, from ${this.low()} m to ${this.high()} m`);
}
