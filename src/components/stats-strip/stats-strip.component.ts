import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouteStats, formatDistance, formatDuration, formatPace, formatSpeed } from '../../lib/route-stats';

/**
 * A walk's figures in one line: distance, time from the first to the latest fix, the number of
 * positions, then moving time, average pace (over moving time), the current speed on a live walk,
 * and ascent and descent where the fixes carry heights; what the host projects (buttons) follows
 * them. The host places the strip.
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
    <span aria-hidden="true">·</span>
    <span data-testid="stats-moving" title="Moving time">moving {{ moving() }}</span>
    <span aria-hidden="true">·</span>
    <span data-testid="stats-pace" title="Average pace">{{ pace() }}</span>
    @if (live()) {
      <span aria-hidden="true">·</span>
      <span data-testid="stats-speed" title="Current speed">{{ speed() }}</span>
    }
    @if (stats().ascentM !== null) {
      <span aria-hidden="true">·</span>
      <span data-testid="stats-ascent" title="Ascent">↑ {{ ascent() }}</span>
      <span data-testid="stats-descent" title="Descent">↓ {{ descent() }}</span>
    }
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
  /** A walk under way also shows its current speed. */
  readonly live = input(false);

  protected readonly distance = computed(() => formatDistance(this.stats().distanceM));
  protected readonly duration = computed(() => formatDuration(this.stats().durationMs));
  protected readonly moving = computed(() => formatDuration(this.stats().movingMs));
  protected readonly pace = computed(() => formatPace(this.stats().distanceM, this.stats().movingMs));
  protected readonly speed = computed(() => formatSpeed(this.stats().currentSpeed));
  protected readonly ascent = computed(() => `${Math.round(this.stats().ascentM ?? 0)} m`);
  protected readonly descent = computed(() => `${Math.round(this.stats().descentM ?? 0)} m`);
}
