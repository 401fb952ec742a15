import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** What the overlay's bar measures: an upload, or a recorded video being made MP4. */
export const UPLOAD_LABEL = 'Upload';
export const TRANSCODE_LABEL = 'Preparing video';

/**
 * The busy overlay: 60 % black over the screen's content (not its header) with the animated logo.
 * Place it as the last child of `ion-content`: it sits in the content's fixed slot, so it covers
 * the visible area whatever the scroll position, and takes every tap while shown. With `progress`
 * (0..1) it shows a bar and the percentage under the logo, for work that takes a while (an upload,
 * a video being prepared), with `label` naming it.
 */
@Component({
  selector: 'app-busy-overlay',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    slot: 'fixed',
    '[class.active]': 'active()',
    'data-testid': 'busy-overlay',
    '[attr.aria-hidden]': '!active()',
  },
  template: `@if (active()) {
    <img src="assets/icon/tervalo-logo-white-amin.svg" alt="Loading" />
    @if (note(); as text) {
      <p class="note" role="status" data-testid="busy-note">{{ text }}</p>
    }
    @let shown = percent();
    @if (shown !== null) {
      <div
        class="progress"
        role="progressbar"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-label]="label()"
        [attr.aria-valuenow]="shown"
      >
        <div class="label" data-testid="busy-label">{{ label() }}</div>
        <div class="bar"><div class="done" [style.width.%]="shown"></div></div>
        <div class="percent">{{ shown }} %</div>
      </div>
    }
  }`,
  styles: `
    :host {
      display: none;
    }
    :host(.active) {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      position: absolute;
      inset: 0;
      z-index: 1000;
      background: rgba(0, 0, 0, 0.6);
    }
    img {
      width: 50%;
    }
    .note {
      width: 80%;
      margin: 16px 0 0;
      color: #fff;
      text-align: center;
      font-size: 16px;
    }
    .progress {
      width: 50%;
      margin-top: 16px;
      color: #fff;
      text-align: center;
    }
    .bar {
      height: 6px;
      border-radius: 3px;
      background: rgba(255, 255, 255, 0.3);
      overflow: hidden;
    }
    .done {
      height: 100%;
      background: #fff;
    }
    .percent {
      margin-top: 4px;
      font-size: 0.9em;
    }
    .label {
      margin-bottom: 6px;
    }
  `,
})
export class BusyOverlayComponent {
  readonly active = input(false);
  /** Share done, 0..1; null or absent for no bar. */
  readonly progress = input<number | null>(null);
  /** What the bar measures, shown above it. */
  readonly label = input(UPLOAD_LABEL);
  /** What the overlay waits for, when the walker should know (no connection, say). */
  readonly note = input<string | null>(null);

  protected readonly percent = computed(() => {
    const share = this.progress();
    if (share === null || share === undefined || !Number.isFinite(share)) return null;
    return Math.round(Math.min(1, Math.max(0, share)) * 100);
  });
}
