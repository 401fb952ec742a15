import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eyeOffOutline, shareSocialOutline } from 'ionicons/icons';
import { ShareProvider } from '../../api/share/share';
import { LINK_SHARE } from '../../platform/link-share';
import { hasPlatformCode } from '../../platform/platform-error';
import { DebugLog } from '../../services/debug-log';
import { failureCode } from '../../api/failure-message';
import { ToastService } from '../../services/toast.service';

addIcons({ eyeOffOutline, shareSocialOutline });

/**
 * "Share" (or "Share live" during a walk) opens the walk's read-only link and hands it to the share
 * sheet, or copies it; "Stop sharing" ends the link. Shows nothing for a walk the server does not
 * hold (one recorded offline).
 */
@Component({
  selector: 'app-walk-share',
  standalone: true,
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (trackingId()) {
    <ion-button size="small" fill="clear" color="light" [disabled]="busy()" (click)="share()">
      <ion-icon aria-hidden="true" slot="start" name="share-social-outline"></ion-icon>
      {{ live() ? 'Share live' : 'Share' }}
    </ion-button>
    @if (shared()) {
      <ion-button size="small" fill="clear" color="light" [disabled]="busy()" (click)="stopSharing()">
        <ion-icon aria-hidden="true" slot="start" name="eye-off-outline"></ion-icon>
        Stop sharing
      </ion-button>
    }
  }`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class WalkShareComponent {
  private readonly shares = inject(ShareProvider);
  private readonly linkShare = inject(LINK_SHARE);
  private readonly toasts = inject(ToastService);
  private readonly debug = inject(DebugLog);

  /** The walk's id on the server; 0 or none for a walk recorded offline. */
  readonly trackingId = input<number | undefined>();
  readonly title = input('');
  /** Whether the server said the walk's link is open. */
  readonly sharedAtStart = input(false);
  /** During a walk: the link follows it as it goes. */
  readonly live = input(false);

  readonly shared = signal(false);
  readonly busy = signal(false);

  constructor() {
    effect(() => {
      const at = this.sharedAtStart();
      untracked(() => this.shared.set(at));
    });
  }

  async share(): Promise<void> {
    const id = this.trackingId();
    if (!id || this.busy()) return;
    this.busy.set(true);
    try {
      let url: string;
      try {
        url = await this.shares.share(id);
      } catch (error) {
        this.debug.log('share_error', failureCode(error));
        await this.toasts.show('The walk could not be shared.', { duration: 3000 });
        return;
      }
      this.shared.set(true);
      const title = this.title() || 'A walk';
      try {
        const outcome = await this.linkShare.share({ title, url });
        if (outcome === 'copied') await this.toasts.show('Link copied.', { duration: 3000 });
      } catch (error) {
        // the link is open either way; a closed sheet needs no word
        if (!hasPlatformCode(error, 'cancelled')) {
          await this.toasts.show(`Share this link: ${url}`, { duration: 8000 });
        }
      }
    } finally {
      this.busy.set(false);
    }
  }

  async stopSharing(): Promise<void> {
    const id = this.trackingId();
    if (!id || this.busy()) return;
    this.busy.set(true);
    try {
      await this.shares.stopSharing(id);
      this.shared.set(false);
      await this.toasts.show('Sharing stopped: the link no longer opens the walk.', { duration: 3000 });
    } catch (error) {
      this.debug.log('stop_sharing_error', failureCode(error));
      await this.toasts.show('Sharing could not be stopped.', { duration: 3000 });
    } finally {
      this.busy.set(false);
    }
  }
}
