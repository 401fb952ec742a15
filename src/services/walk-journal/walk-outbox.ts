import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { isApiFailure } from '../../api/json-client';
import { UploadError } from '../../api/uploads';
import { TrackingProvider } from '../../api/tracking/tracking';
import { AttachmentUploads } from '../../api/tracking/attachment-uploads';
import { DebugLog } from '../debug-log';
import { RetryOutcome, RetryPolicyOptions, withRetryPolicy } from '../retry-policy';
import { DeletePayload, FinishPayload, NotePayload, OutboxEntry, UploadPayload, WalkJournal } from './walk-journal';

/** A request of the outbox that the server has acknowledged, with its answer. */
export interface Delivery {
  entry: OutboxEntry;
  answer: unknown;
  /** Sent by `deliver`, whose caller runs its own success step; otherwise by a round of the outbox. */
  byCaller: boolean;
}

/**
 * Sends the journal's outbox to the server, oldest first, one request at a time: at start, when
 * the browser is back online and when asked. An entry leaves the journal only once the server has
 * answered it; a refusal that can never succeed drops it, any other failure leaves it (and those
 * behind it) for the next round.
 */
@Injectable({ providedIn: 'root' })
export class WalkOutbox {
  private readonly journal = inject(WalkJournal);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly uploads = inject(AttachmentUploads);
  private readonly debug = inject(DebugLog);

  /** Every acknowledged request, whoever sent it. */
  readonly delivered = new Subject<Delivery>();

  private draining: Promise<void> | undefined;
  private again = false;
  private started = false;
  /** Entries a caller is sending itself (the tracker's finish under its retry policy). */
  private readonly claimed = new Set<string>();

  /** Sends what waits now and whenever the connection comes back. */
  start(target: EventTarget | null = typeof window !== 'undefined' ? window : null): void {
    if (this.started) return;
    this.started = true;
    target?.addEventListener('online', () => void this.drain());
    void this.drain();
  }

  /** One round over the outbox; a call during a round runs one more round after it. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    const round = this.run().finally(() => {
      this.draining = undefined;
    });
    this.draining = round;
    return round;
  }

  /**
   * Sends one entry under the retry policy, with `send` (the caller's own request, which goes out
   * at once) or the entry's stored request; acknowledges the entry on success. The entry may still
   * be on its way to the journal; without one (no journal) only `send` is retried.
   */
  async deliver<T>(
    entry: OutboxEntry | null | Promise<OutboxEntry | null>,
    send?: () => Promise<T>,
    options?: Partial<RetryPolicyOptions>,
  ): Promise<RetryOutcome<T>> {
    const queued = Promise.resolve(entry);
    let claimed: OutboxEntry | null = null;
    const claim = queued.then((e) => {
      claimed = e;
      if (e) this.claimed.add(e.clientId);
      return e;
    });
    const attempt =
      send ??
      (async () => {
        const e = await claim;
        if (!e) throw new OutboxRefusal('nothing to send');
        return this.attempt(e) as Promise<T>;
      });
    try {
      const outcome = await withRetryPolicy(attempt, options);
      const e = await claim;
      if (outcome.ok && e) await this.acknowledge(e, outcome.value, true);
      return outcome;
    } finally {
      if (claimed) this.claimed.delete((claimed as OutboxEntry).clientId);
      // What waited behind this entry may go now.
      void this.drain();
    }
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      let entries: OutboxEntry[];
      try {
        entries = await this.journal.outbox();
      } catch (error) {
        this.debug.log('outbox_error', error);
        return;
      }
      for (const entry of entries) {
        // Order is kept: nothing overtakes an entry that its sender is still retrying.
        if (this.claimed.has(entry.clientId)) return;
        let answer: unknown;
        try {
          answer = await this.attempt(entry);
        } catch (error) {
          if (!isPermanent(error)) return;
          this.debug.log('outbox_refused', { kind: entry.kind, error });
          await this.journal.acknowledge(entry).catch(() => undefined);
          continue;
        }
        await this.acknowledge(entry, answer);
      }
    } while (this.again);
  }

  private async acknowledge(entry: OutboxEntry, answer: unknown, byCaller = false): Promise<void> {
    try {
      await this.journal.acknowledge(entry);
    } catch (error) {
      this.debug.log('outbox_error', error);
    }
    this.delivered.next({ entry, answer, byCaller });
  }

  /** One attempt of an entry's request. */
  async attempt(entry: OutboxEntry): Promise<unknown> {
    switch (entry.kind) {
      case 'finish': {
        const p = entry.payload as FinishPayload;
        const positions = entry.walkKey ? await this.journal.positions(entry.owner, entry.walkKey) : [];
        return this.trackingProvider.finishTrackingRequest(p.tracking, positions.slice(0, p.count))();
      }
      case 'delete': {
        // A walk the server no longer has answers 404: a refusal that drops the entry.
        const p = entry.payload as DeletePayload;
        return this.trackingProvider.deleteTracking(p.tracking);
      }
      case 'note': {
        const p = entry.payload as NotePayload;
        return this.trackingProvider.sendAttachment(p.attachment, p.type, p.tracking, p.position, entry.clientId);
      }
      case 'upload': {
        const p = entry.payload as UploadPayload;
        const point = await this.uploads.toWalk(
          { path: p.path, blob: entry.file },
          { ...p.params, client_id: entry.clientId },
        );
        // An answer that is not a point (a portal's page, say) may not be the server's: again later,
        // and the client id has a repeat stored once.
        if (!point) throw new Error('upload answer is not a point');
        return point;
      }
      default:
        throw new OutboxRefusal(`unknown outbox entry ${String(entry.kind)}`);
    }
  }
}

/** An entry that no attempt can ever deliver. */
class OutboxRefusal extends Error {}

/** The server refused the request itself (not the session, not the load): sending again cannot help. */
export function isPermanent(error: unknown): boolean {
  if (error instanceof OutboxRefusal) return true;
  let status = 0;
  if (error instanceof UploadError) status = error.status;
  else if (isApiFailure(error)) status = error.status;
  return status >= 400 && status < 500 && ![401, 403, 408, 425, 429].includes(status);
}
