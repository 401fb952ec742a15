import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import type { RoutePosition, TrackingUploadForm } from '@tervalo/contract';
import { NOTE_TYPE } from '@tervalo/contract/constants';
import { NavService } from '../../navigation/nav.service';
import type { PointRef } from '../../navigation/screens';
import { formParams } from '../../api/uploads';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { Tracking } from '../../api/tracking/tracking';
import { isRecord } from '../../lib/guards';
import { RouteStats, statsOf } from '../../lib/route-stats';
import { TrackingProvider } from '../../api/tracking/tracking';
import { DebugLog } from '../../services/debug-log';
import {
  JournalWalk,
  NotePayload,
  OutboxEntry,
  UploadPayload,
  WalkJournal,
  newId,
} from '../../services/walk-journal/walk-journal';
import { WalkOutbox } from '../../services/walk-journal/walk-outbox';
import { Connectivity } from '../../services/connectivity';
import { RecordingSettings } from '../../api/recording-settings';
import { RetryOutcome } from '../../services/retry-policy';
import { Subject } from 'rxjs';

/** The busy overlay's words while a finish waits for the network. */
export const FINISH_OFFLINE_TEXT =
  'No connection: the walk is kept on this phone and will be sent when you are back online';

/**
 * The tracker's walk: its start (online, or offline with `id` 0), the fixes it takes in, and its
 * finish with the discard question and the retry. Everything it takes in is written to the walk
 * journal as well, so a walk cut short (a reload, a dead battery) can be resumed or finished later;
 * the finish waits in the journal's outbox until the server has it. Provided by the tracker screen,
 * so it lives and dies with it.
 */
@Injectable()
export class WalkService {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly nav = inject(NavService);
  private readonly alertController = inject(AlertController);
  private readonly journal = inject(WalkJournal);
  private readonly outbox = inject(WalkOutbox);
  private readonly debug = inject(DebugLog);
  private readonly recording = inject(RecordingSettings);
  private readonly connectivity = inject(Connectivity);

  /** A point of this walk that the outbox stored later (a note or an upload sent again): it gets its marker. */
  readonly pointStored = new Subject<RoutePosition>();
  /** The client id of a note or upload the outbox has just delivered, before its point is handed on. */
  readonly sentLater = new Subject<string>();

  /** A new walk has begun (its journal too). */
  readonly began = new Subject<void>();
  /** A walk taken up again from the journal ("Resume"). */
  readonly resumed = new Subject<JournalWalk>();
  /** A walk is running: fixes are taken in. */
  readonly hasTrackingStarted = signal(false);
  /** The screen's busy overlay: up while a finish is outstanding (captures set it too). */
  readonly reActiveLoader = signal(false);
  /** A finish is sent and not yet stored. */
  readonly finishPending = signal(false);
  /** Said on the busy overlay while a finish waits for a connection. */
  readonly finishNote = computed(() =>
    this.finishPending() && !this.connectivity.online() ? FINISH_OFFLINE_TEXT : null,
  );
  /** The user chose to discard the walk; the screen's destruction then sends no finish. */
  proceedWithoutFinish = false;
  /** The running walk; absent before the first walk, `{}` after a finished one. */
  tracking: Tracking | undefined;
  /** Every position of the running walk, in the order collected. */
  positions: DevicePosition[] = [];
  /** Counts changes of `positions`, so what is worked out from them follows. */
  private readonly positionsChanged = signal(0);
  /** The running walk's figures, by the same rules as the route review's. */
  readonly liveStats = computed(() => {
    this.positionsChanged();
    return walkStats(this.positions, this.recording.recordAltitude());
  });

  private latest: DevicePosition | undefined;
  /** When the user asked for the walk (ms): a fix taken before it (a cached one) is not part of it. */
  private startedAt = 0;
  /** Time and place of every fix in `positions`, to know a fix that both sources report. */
  private positionKeys = new Set<string>();
  private destroyed = false;
  /** The success step of the finish under way, run once by whichever answer comes first. */
  private finishing: { walkKey: string | undefined; done: (stored: Tracking) => void } | undefined;

  constructor() {
    const subscriptions = [
      // A finish the outbox delivered (the connection came back after the retries gave up).
      this.outbox.delivered.subscribe(({ entry, answer, byCaller }) => {
        const pending = this.finishing;
        if (entry.kind === 'finish' && pending?.walkKey && entry.walkKey === pending.walkKey && isRecord(answer)) {
          pending.done(answer);
        } else if (
          !byCaller &&
          entry.kind !== 'finish' &&
          entry.walkKey &&
          entry.walkKey === this.walkKey &&
          isPoint(answer)
        ) {
          this.sentLater.next(entry.clientId);
          this.pointStored.next(answer);
        }
      }),
      // The journal let go of this walk (a logout): it stops here and stays for its owner.
      this.journal.released.subscribe((walkKey) => {
        if (walkKey !== this.walkKey || !this.hasTrackingStarted()) return;
        this.proceedWithoutFinish = true;
        this.hasTrackingStarted.set(false);
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const s of subscriptions) s.unsubscribe();
    });
  }

  /** The journal's key of this walk. */
  private walkKey: string | undefined;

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
    const asked = Date.now();
    this.trackingProvider.startTracking(title).then(
      (tracking) =>
        // An answer without a record cannot be sent back: the walk is kept on the phone.
        this.begin(isRecord(tracking) ? tracking : { id: 0, title }, asked, started),
      () => this.begin({ id: 0, title }, asked, started),
    );
  }

  private begin(tracking: Tracking, startedAt: number, started: () => void): void {
    // Nothing would ever clear the sources set up now.
    if (this.destroyed) return;
    this.tracking = tracking;
    this.startedAt = startedAt;
    this.journal.begin(tracking, startedAt).catch((error: unknown) => this.debug.log('journal_error', error));
    this.walkKey = this.journal.walkKey;
    this.hasTrackingStarted.set(true);
    started();
    this.began.next();
  }

  /**
   * Takes up a walk from the journal: the same record (so the same server walk), its positions
   * and markers; `started` then sets up what feeds it. `restore` alone does not start recording.
   */
  resume(walk: JournalWalk, started: () => void): void {
    this.restore(walk);
    this.hasTrackingStarted.set(true);
    this.journal.resume(walk);
    this.walkKey = walk.walkKey;
    started();
    this.resumed.next(walk);
    void this.outbox.drain();
  }

  /** The walk's state from the journal, without recording: for a finish from the journal. */
  restore(walk: JournalWalk): void {
    this.tracking = walk.tracking;
    this.positions = [...walk.positions];
    this.positionsChanged.update((n) => n + 1);
    this.positionKeys = new Set(this.positions.map(fixKey));
    this.latest = this.positions[this.positions.length - 1];
    this.startedAt = walk.startedAt;
    this.journalWalk = walk;
  }

  /**
   * When the journal holds a walk of this user that was never finished, asks what to do with it:
   * "Resume", "Finish now" (the finish from the journal) or "Discard". Resolves with whether it asked.
   */
  async offerUnfinished(choices: {
    resume: (walk: JournalWalk) => void;
    finish: (walk: JournalWalk) => void;
  }): Promise<boolean> {
    let walk: JournalWalk | null;
    try {
      walk = await this.journal.unfinished();
    } catch (error) {
      this.debug.log('journal_error', error);
      return false;
    }
    if (!walk || this.destroyed || this.hasTrackingStarted()) return false;
    const found = walk;
    const title = typeof found.tracking.title === 'string' && found.tracking.title ? found.tracking.title : '';
    const alert = await this.alertController.create({
      header: 'Unfinished walk',
      message: `${title ? `"${title}"` : 'Your last walk'} was not finished (${found.positions.length} positions). Resume it, finish it now or discard it?`,
      backdropDismiss: false,
      buttons: [
        { text: 'Resume', handler: () => choices.resume(found) },
        { text: 'Finish now', handler: () => choices.finish(found) },
        {
          text: 'Discard',
          role: 'destructive',
          handler: () => {
            this.discard(found).catch((error: unknown) => this.debug.log('journal_error', error));
          },
        },
      ],
    });
    await alert.present();
    return true;
  }

  /** Drops a walk of the journal, with what of it still waits for the server, and the walk on the server. */
  async discard(walk: JournalWalk): Promise<void> {
    await this.journal.discard(walk.walkKey);
    await this.deleteOnServer(walk.tracking);
  }

  /** The server's copy of a discarded walk goes as well, through the outbox. */
  private async deleteOnServer(tracking: Tracking | undefined): Promise<void> {
    const entry = await this.journal.enqueueDelete(tracking).catch((error: unknown) => {
      this.debug.log('journal_error', error);
      return null;
    });
    if (entry) void this.outbox.drain();
    // Without a journal to keep it, one attempt at least.
    else if (tracking && Number(tracking.id) > 0) this.trackingProvider.deleteTracking(tracking).catch(() => undefined);
  }

  /**
   * A note of this walk under the retry policy, kept in the outbox until the server has it (and
   * sent again at the next start when every attempt fails). Each attempt carries the note's
   * client id (`ownId` when the caller chose one), so the server stores it once. Resolves with
   * the stored point, or `{ ok: false }`.
   */
  async sendNote(text: string, position: DevicePosition, ownId?: string): Promise<RetryOutcome<RoutePosition>> {
    const tracking = this.tracking ?? {};
    const payload: NotePayload = { attachment: text, type: NOTE_TYPE, tracking: { ...tracking }, position };
    const entry = await this.journal.enqueue('note', payload, { clientId: ownId }).catch((error: unknown) => {
      this.debug.log('journal_error', error);
      return null;
    });
    const clientId = entry?.clientId;
    return this.outbox.deliver(entry, () =>
      this.trackingProvider.sendAttachment(text, NOTE_TYPE, tracking, position, clientId),
    );
  }

  /**
   * The client id to send with the first attempt of an upload, so that the server knows a later
   * repeat of it; hand the same fields to `keepFailedUpload` when it fails.
   */
  newUploadFields(fields: Omit<TrackingUploadForm, 'client_id'>): Record<string, string> {
    const form: TrackingUploadForm = { ...fields, client_id: newId() };
    return formParams(form);
  }

  /**
   * An upload of this walk that failed: the file (its content too where there is no file system,
   * the browser) and its form fields wait in the outbox and go again, in order, at the next start,
   * when the connection comes back and on "Resume"; its point then gets its marker.
   */
  async keepFailedUpload(path: string, params: Record<string, string>, file?: Blob): Promise<void> {
    const payload: UploadPayload = { path, params };
    await this.journal.enqueue('upload', payload, { file, clientId: params['client_id'] });
  }

  /** A point of the running walk got its marker: a resumed walk shows it again. */
  markerAdded(marker: PointRef): void {
    if (this.hasTrackingStarted()) this.journal.addMarker(marker);
  }

  /** A point of the running walk lost its marker (nothing left on it). */
  markerRemoved(pointId: number): void {
    if (this.hasTrackingStarted()) this.journal.removeMarker(pointId);
  }

  /** A walk restored from the journal and not taken up by the journal's writer. */
  private journalWalk: JournalWalk | undefined;

  /** Takes one fix that a location source accepted into the running walk, and posts it when online. */
  ingestPosition(position: DevicePosition): void {
    if (!this.hasTrackingStarted()) return;
    // A watch may hand over a cached fix first, taken before the walk began.
    if (position.timestamp < this.startedAt) return;
    // Where both sources read the same receiver (the browser), each fix arrives twice: keep it once.
    const key = fixKey(position);
    if (this.positionKeys.has(key)) return;
    this.positionKeys.add(key);
    this.positions.push(position);
    this.positionsChanged.update((n) => n + 1);
    this.journal.addFix(position, this.recording.recordAltitude());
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
    this.positionsChanged.update((n) => n + 1);
    this.journal.addFix(position, this.recording.recordAltitude());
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
    this.finishPending.set(true);
    const tracking = this.tracking ?? {};
    // Built once: every attempt sends this same body.
    const send = this.trackingProvider.finishTrackingRequest(tracking, this.positions);
    // Kept in the journal's outbox until the server has it; a walk from the journal finishes as itself.
    const fromJournal = this.walkKey && this.journal.walkKey === this.walkKey ? undefined : this.journalWalk;
    const queued = this.journal
      .enqueueFinish(tracking, this.positions.length, fromJournal)
      .catch((error: unknown): OutboxEntry | null => {
        this.debug.log('journal_error', error);
        return null;
      });
    let ran = false;
    const pending = {
      walkKey: this.walkKey ?? fromJournal?.walkKey,
      done: (value: Tracking) => {
        if (ran) return;
        ran = true;
        if (this.finishing === pending) this.finishing = undefined;
        this.finishPending.set(false);
        stored();
        void this.nav.push('RoutePage', { tracking: value });
      },
    };
    this.finishing = pending;
    void this.outbox.deliver(queued, send).then((outcome) => {
      if (outcome.ok) pending.done(outcome.value);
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
            // Nothing of it is kept, here or on the server: the next tracker must not offer it again.
            const walkKey = this.walkKey ?? this.journalWalk?.walkKey;
            const tracking = this.tracking;
            (walkKey ? this.journal.discard(walkKey) : Promise.resolve())
              .then(() => this.deleteOnServer(tracking))
              .catch((error: unknown) => this.debug.log('journal_error', error));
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
    this.positionsChanged.update((n) => n + 1);
    this.positionKeys = new Set();
    this.latest = undefined;
    this.startedAt = 0;
    this.walkKey = undefined;
    this.journalWalk = undefined;
    this.reActiveLoader.set(false);
    this.finishPending.set(false);
  }
}

function isPoint(value: unknown): value is RoutePosition {
  return isRecord(value) && typeof value['id'] === 'number' && 'latitude' in value && 'longitude' in value;
}

/** The figures of a walk's fixes: one piece, every fix on the walk's path. */
export function walkStats(positions: readonly DevicePosition[], withAltitude = false): RouteStats {
  return statsOf([
    positions.map((p) => ({
      lat: p.coords.latitude,
      lng: p.coords.longitude,
      timestamp: p.timestamp,
      onPath: true,
      accuracy: p.coords.accuracy,
      altitude: withAltitude ? p.coords.altitude : null,
    })),
  ]);
}

function fixKey(position: DevicePosition): string {
  return `${position.timestamp}|${position.coords.latitude}|${position.coords.longitude}`;
}
