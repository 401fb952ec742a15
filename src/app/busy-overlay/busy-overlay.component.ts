import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The busy overlay: 60 % black over the screen's content (not its header) with the animated logo.
 * Place it as the last child of `ion-content`: it sits in the content's fixed slot, so it covers
 * the visible area whatever the scroll position, and takes every tap while shown.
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
  }`,
  styles: `
    :host {
      display: none;
    }
    :host(.active) {
      display: flex;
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
  `,
})
export class BusyOverlayComponent {
  readonly active = input(false);
}
