import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { NavService } from '../../app/nav.service';
import { DevicePosition } from '../../definitions/device-position';
import { Tracking } from '../../definitions/tracking';
import { isRecord } from '../../lib/guards';
import { TrackingProvider } from '../../providers/tracking/tracking';
import { withRetryPolicy } from '../../services/retry-policy';

/**
 * The tracker's walk: its start (online, or offline with `id` 0), the fixes it takes in, and its
 * finish with the discard question and the retry. Provided by the tracker screen, so it lives and
 * dies with it.
 */
@Injectable()
export class WalkService {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly nav = inject(NavService);
  private readonly alertController = inject(AlertController);

  /** A walk is running: fixes are taken in. */
  readonly hasTrackingStarted = signal(false);
  /** The screen's busy overlay: up while a finish is outstanding (captures set it too). */
  readonly reActiveLoader = signal(false);
  /** The user chose to discard the walk; the screen's destruction then sends no finish. */
  proceedWithoutFinish = false;
  /** The running walk; absent before the first walk, `{}` after a finished one. */
  tracking: Tracking | undefined;
  /** Every position of the running walk, in the order collected. */
  positions: DevicePosition[] = [];

  private latest: DevicePosition | undefined;
  /** Time and place of every fix in `positions`, to know a fix that both sources report. */
  private positionKeys = new Set<string>();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** The last fix a location source handed in during this walk; capture files its items there. */
  get latestFix(): DevicePosition | undefined {
    return this.latest;
  }

  /** A walk is online when its record holds a non-zero id; offline (id 0) it is sent only with the finish. */
  isOnline(): boolean {
    const id = this.tracking?.id;
    return id !== undefined && id !== null && Number(id) !== 0;
  }

  /**
   * Sends the start request; its answer becomes the walk, or, when it fails, an offline walk with
   * `id` 0 and `title`. `started` then sets up what feeds the walk. An answer that arrives after the
   * screen is gone starts nothing.
   */
  startTracking(title: string, started: () => void): void {
    this.trackingProvider.startTracking(title).then(
      (tracking) =>
        // An answer without a record cannot be sent back: the walk is kept on the phone.
        this.begin(isRecord(tracking) ? tracking : { id: 0, title }, started),
      () => this.begin({ id: 0, title }, started),
    );
  }

  private begin(tracking: Tracking, started: () => void): void {
    // Nothing would ever clear the sources set up now.
    if (this.destroyed) return;
    this.tracking = tracking;
    this.hasTrackingStarted.set(true);
    started();
  }

  /** Takes one fix that a location source accepted into the running walk, and posts it when online. */
  ingestPosition(position: DevicePosition): void {
    if (!this.hasTrackingStarted()) return;
    // Where both sources read the same receiver (the browser), each fix arrives twice: keep it once.
    const key = `${position.timestamp}|${position.coords.latitude}|${position.coords.longitude}`;
    if (this.positionKeys.has(key)) return;
    this.positionKeys.add(key);
    this.positions.push(position);
    this.latest = position;
    if (this.isOnline()) {
      // The answer is not used; a lost post still reaches the server with the finish.
      this.trackingProvider.sendPosition(this.tracking, position, true).catch(() => undefined);
    }
  }

  /**
   * Appends a fix taken for an attachment: no accuracy test, not posted on its own (it travels
   * with the upload and with the finish).
   */
  appendPosition(position: DevicePosition): void {
    this.positions.push(position);
  }

  /**
   * With at most one position asks whether to discard the walk; otherwise raises the busy overlay
   * and sends the whole walk under the retry policy. Returns once the finish is sent, not stored:
   * `stored` runs (before the route screen is pushed) only when the server has stored it.
   */
  async finishTracking(stored: () => void): Promise<void> {
    if (this.positions.length <= 1) {
      await this.confirmDiscard();
      return;
    }
    this.reActiveLoader.set(true);
    // Built once: every attempt sends this same body.
    const send = this.trackingProvider.finishTrackingRequest(this.tracking ?? {}, this.positions);
    void withRetryPolicy(send).then((outcome) => {
      if (!outcome.ok) return;
      stored();
      void this.nav.push('RoutePage', { tracking: outcome.value });
    });
  }

  private async confirmDiscard(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Discard route?',
      message: "The tracker hasn't collected any positions yet. Your route will be discarded if you proceed.",
      buttons: [
        {
          text: 'Proceed',
          handler: () => {
            this.proceedWithoutFinish = true;
            void this.nav.setRoot('TrackerPage');
          },
        },
        { text: 'Wait', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** After a stored walk: no walk, a fresh record with no fields, no positions, no overlay. */
  reset(): void {
    this.hasTrackingStarted.set(false);
    this.tracking = {};
    this.positions = [];
    this.positionKeys = new Set();
    this.latest = undefined;
    this.reActiveLoader.set(false);
  }
}
