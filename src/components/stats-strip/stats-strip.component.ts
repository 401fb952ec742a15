import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouteStats, formatDistance, formatDuration } from '../../lib/route-stats';

/**
 * A walk's figures in one line: distance, time from the first to the latest fix, and the number
 * of positions; what the host projects (buttons) follows them. The host places the strip.
 */
@Component({
  selector: 'app-stats-strip',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'group', '[attr.aria-label]': 'label()' },
  template: `<span data-testid="stats-distance">{{ distance() }}</span>
    <span aria-hidden="true">·</span>
    <span data-testid="stats-duration">{{ duration() }}</span>
    <span aria-hidden="true">·</span>
    <span data-testid="stats-points">{{ stats().points }} points</span>
    <ng-content />`,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      min-height: 36px;
      padding: 2px 4px 2px 12px;
      border-radius: 8px;
      background: rgba(29, 31, 43, 0.85);
      color: #fff;
      font-size: 14px;
      box-sizing: border-box;
    }
  `,
})
export class StatsStripComponent {
  readonly stats = input.required<RouteStats>();
  /** What the group is called for assistive technology. */
  readonly label = input('Walk figures');

  protected readonly distance = computed(() => formatDistance(this.stats().distanceM));
  protected readonly duration = computed(() => formatDuration(this.stats().durationMs));
}
