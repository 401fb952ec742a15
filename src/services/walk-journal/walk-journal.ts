import { Injectable, inject, signal } from '@angular/core';
import { DevicePosition } from '../../definitions/device-position';
import { Tracking } from '../../definitions/tracking';
import { FIX_FIELDS, FixChunk, OutboxItem, StoredWalk, WALK_STORE } from '../../platform/walk-store/walk-store';
import { DebugLog } from '../debug-log';
import { SessionStore } from '../session-store';

/** A marker of the running walk: a point that holds an attachment. */
export interface JournalMarker {
  id: number;
  lat: number;
  lng: number;
}

/** What the journal keeps of a walk beside its fixes. */
export interface JournalRecord {
  /** The server's record kept whole, or the offline record (`id` 0 and the title). */
  tracking: Tracking;
  markers: JournalMarker[];
  startedAt: number;
  /** A finish is in the outbox: the walk is over on the phone. */
  finishing?: boolean;
}

/** An unfinished walk read back from the journal. */
export interface JournalWalk {
  walkKey: string;
  tracking: Tracking;
  markers: JournalMarker[];
  positions: DevicePosition[];
  startedAt: number;
}

export type OutboxKind = 'finish' | 'note' | 'upload';

/** The finish of a walk: its body is the walk's first `count` fixes, read back from the journal. */
export interface FinishPayload {
  tracking: Tracking;
  count: number;
}

export interface NotePayload {
  attachment: string;
  type: string;
  tracking: Tracking;
  position: DevicePosition;
}

export interface UploadPayload {
  /** The local path of the file; also its file name in the upload. */
  path: string;
  /** The upload's form fields beside the file. */
  params: Record<string, string>;
}

export interface OutboxEntry extends OutboxItem {
  kind: OutboxKind;
}

export interface WalkJournalOptions {
  /** Longest a fix waits in memory before it is written, ms. */
  flushDelayMs: number;
  /** Fixes written at once at the latest. */
  maxBatch: number;
}

export const DEFAULT_JOURNAL_OPTIONS: Readonly<WalkJournalOptions> = Object.freeze({
  flushDelayMs: 3000,
  maxBatch: 64,
});

interface CurrentWalk {
  owner: string;
  walkKey: string;
  record: JournalRecord;
  nextChunk: number;
}

/**
 * The phone's durable copy of the running walk and of every request the server has not
 * acknowledged, kept per user. Fixes are buffered and written in batches; everything else is
 * written at once. Nothing here talks to the server.
 */
@Injectable({ providedIn: 'root' })
export class WalkJournal {
  private readonly store = inject(WALK_STORE);
  private readonly session = inject(SessionStore);
  private readonly debug = inject(DebugLog);

  /** Outbox items of the logged-in user waiting for the server. */
  readonly waiting = signal(0);

  options: WalkJournalOptions = { ...DEFAULT_JOURNAL_OPTIONS };

  private current: CurrentWalk | undefined;
  private pending: number[] = [];
  private unwritten: FixChunk[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes run one after another, so chunks land in order. */
  private writing: Promise<void> = Promise.resolve();
  private outboxSeq = 0;
  private persistAsked = false;

  constructor() {
    if (typeof document !== 'undefined') {
      // A phone ends a hidden app without warning: what is buffered goes to disk first.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void this.flush();
      });
      window.addEventListener('pagehide', () => void this.flush());
    }
  }

  /** Whose journal this session reads and writes: the profile's id, else the token's subject. */
  async owner(): Promise<string | null> {
    try {
      const token = await this.session.getToken();
      if (!token) return null;
      const profile = parseJson(await this.session.getUser());
      const id = isObject(profile) ? profile['id'] : undefined;
      if (typeof id === 'number' || (typeof id === 'string' && id)) return `user:${id}`;
      const sub = tokenSubject(token);
      return sub ? `user:${sub}` : null;
    } catch {
      return null;
    }
  }

  /** The walk being written, if any. */
  get walkKey(): string | undefined {
    return this.current?.walkKey;
  }

  /** Starts the journal of a new walk; without a session the walk goes unjournaled. */
  async begin(tracking: Tracking): Promise<void> {
    await this.end();
    const owner = await this.owner();
    if (!owner) return;
    this.askPersistence();
    const current: CurrentWalk = {
      owner,
      walkKey: newId(),
      record: { tracking: { ...tracking }, markers: [], startedAt: Date.now() },
      nextChunk: 0,
    };
    this.current = current;
    await this.write(() => this.store.putWalk(stored(current)));
  }

  /** Takes up a walk read by `unfinished`: fixes and markers go on where it stopped. */
  async resume(walk: JournalWalk): Promise<void> {
    await this.end();
    const owner = await this.owner();
    if (!owner) return;
    const chunks = await this.store.fixes(owner, walk.walkKey);
    this.current = {
      owner,
      walkKey: walk.walkKey,
      record: { tracking: walk.tracking, markers: [...walk.markers], startedAt: walk.startedAt },
      nextChunk: chunks.length ? chunks[chunks.length - 1].seq + 1 : 0,
    };
  }

  /** The walk's record changed (a start answer arrived late). */
  setTracking(tracking: Tracking): void {
    const current = this.current;
    if (!current) return;
    current.record.tracking = { ...tracking };
    void this.write(() => this.store.putWalk(stored(current)));
  }

  /** One accepted fix, buffered; costs a few array writes. */
  addFix(position: DevicePosition): void {
    if (!this.current) return;
    const c = position.coords;
    this.pending.push(c.latitude, c.longitude, c.accuracy, position.timestamp);
    if (this.pending.length >= this.options.maxBatch * FIX_FIELDS) {
      void this.flush();
    } else if (this.flushTimer === undefined) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        void this.flush();
      }, this.options.flushDelayMs);
    }
  }

  addMarker(marker: JournalMarker): void {
    const current = this.current;
    if (!current) return;
    current.record.markers.push({ ...marker });
    void this.write(() => this.store.putWalk(stored(current)));
  }

  /** Writes the buffered fixes; resolves when they (and every earlier write) are on disk. */
  flush(): Promise<void> {
    if (this.flushTimer !== undefined) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    const current = this.current;
    if (current && this.pending.length) {
      this.unwritten.push({
        owner: current.owner,
        walkKey: current.walkKey,
        seq: current.nextChunk++,
        data: Float64Array.from(this.pending),
      });
      this.pending = [];
    }
    if (!this.unwritten.length) return this.writing;
    return this.write(async () => {
      const chunks = this.unwritten;
      if (!chunks.length) return;
      this.unwritten = [];
      try {
        await this.store.appendFixes(chunks);
      } catch (error) {
        // Kept for the next flush: a full disk may have room again later.
        this.unwritten = [...chunks, ...this.unwritten];
        throw error;
      }
    });
  }

  /** Stops writing the current walk (its record stays); what was buffered is written first. */
  async end(): Promise<void> {
    if (!this.current) return;
    await this.flush();
    this.current = undefined;
  }

  /** The user's walk that has not been finished, with its fixes; null when there is none. */
  async unfinished(): Promise<JournalWalk | null> {
    const owner = await this.owner();
    if (!owner) return null;
    const walks = await this.store.walks(owner);
    const open = walks
      .map((w) => ({ walkKey: w.walkKey, record: w.record as JournalRecord }))
      .filter((w) => isObject(w.record) && !w.record.finishing)
      .sort((a, b) => b.record.startedAt - a.record.startedAt)[0];
    if (!open) return null;
    if (this.current?.walkKey === open.walkKey) await this.flush();
    return {
      walkKey: open.walkKey,
      tracking: open.record.tracking ?? {},
      markers: open.record.markers ?? [],
      startedAt: open.record.startedAt,
      positions: await this.positions(owner, open.walkKey),
    };
  }

  /** Every fix of a walk in the order collected. */
  async positions(owner: string, walkKey: string): Promise<DevicePosition[]> {
    return decodeFixes(await this.store.fixes(owner, walkKey));
  }

  /**
   * Queues the finish of the current walk (or of `walk`, read from the journal) with the first
   * `count` fixes; the walk stays in the journal until the finish is acknowledged.
   */
  async enqueueFinish(tracking: Tracking, count: number, walk?: JournalWalk): Promise<OutboxEntry | null> {
    const owner = await this.owner();
    const walkKey = walk?.walkKey ?? this.current?.walkKey;
    if (!owner || !walkKey) return null;
    const current = this.current;
    if (current && walkKey === current.walkKey) {
      await this.flush();
      current.record.finishing = true;
      current.record.tracking = { ...tracking };
      await this.write(() => this.store.putWalk(stored(current)));
    } else if (walk) {
      const record: JournalRecord = {
        tracking: { ...tracking },
        markers: walk.markers,
        startedAt: walk.startedAt,
        finishing: true,
      };
      await this.write(() => this.store.putWalk({ owner, walkKey, record }));
    }
    const payload: FinishPayload = { tracking: { ...tracking }, count };
    return this.enqueue('finish', payload, { walkKey });
  }

  /** Queues a request; resolves once it is on disk. */
  async enqueue(
    kind: OutboxKind,
    payload: unknown,
    extra: { walkKey?: string; file?: Blob } = {},
  ): Promise<OutboxEntry | null> {
    const owner = await this.owner();
    if (!owner) return null;
    const entry: OutboxEntry = {
      owner,
      seq: this.nextSeq(),
      clientId: newId(),
      kind,
      walkKey: extra.walkKey ?? (kind === 'finish' ? undefined : this.current?.walkKey),
      payload,
    };
    if (extra.file) entry.file = extra.file;
    await this.write(() => this.store.putOutbox(entry));
    this.waiting.update((n) => n + 1);
    return entry;
  }

  /** The user's unacknowledged requests, oldest first. */
  async outbox(): Promise<OutboxEntry[]> {
    const owner = await this.owner();
    if (!owner) return [];
    const items = (await this.store.outbox(owner)) as OutboxEntry[];
    this.waiting.set(items.length);
    return items;
  }

  /** The server has the request: it leaves the outbox; an acknowledged finish takes its walk along. */
  async acknowledge(entry: OutboxEntry): Promise<void> {
    await this.write(() => this.store.deleteOutbox(entry.owner, entry.seq));
    if (entry.kind === 'finish' && entry.walkKey) {
      const walkKey = entry.walkKey;
      if (this.current?.walkKey === walkKey) {
        this.pending = [];
        this.current = undefined;
      }
      await this.write(() => this.store.deleteWalk(entry.owner, walkKey));
    }
    await this.refreshWaiting();
  }

  /** Drops a walk with its fixes and every request of it still waiting. */
  async discard(walkKey: string): Promise<void> {
    const owner = await this.owner();
    if (!owner) return;
    if (this.current?.walkKey === walkKey) {
      if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
      this.pending = [];
      this.current = undefined;
    }
    await this.write(async () => {
      this.unwritten = this.unwritten.filter((c) => c.walkKey !== walkKey);
      await this.store.deleteWalk(owner, walkKey);
      for (const item of await this.store.outbox(owner)) {
        if (item.walkKey === walkKey) await this.store.deleteOutbox(owner, item.seq);
      }
    });
    await this.refreshWaiting();
  }

  /** Drops everything of the logged-in user (a logout that does not keep the walk). */
  async discardAll(): Promise<void> {
    const owner = await this.owner();
    if (!owner) return;
    await this.end();
    await this.write(async () => {
      for (const walk of await this.store.walks(owner)) await this.store.deleteWalk(owner, walk.walkKey);
      for (const item of await this.store.outbox(owner)) await this.store.deleteOutbox(owner, item.seq);
    });
    this.waiting.set(0);
  }

  /** Re-reads the count of waiting requests for whoever is logged in now. */
  async refreshWaiting(): Promise<void> {
    try {
      await this.outbox();
    } catch (error) {
      this.debug.log('journal_error', error);
    }
  }

  /** Queues a write behind the earlier ones; a failure is logged and handed to this caller only. */
  private write(work: () => Promise<void>): Promise<void> {
    const next = this.writing.then(work);
    this.writing = next.catch((error: unknown) => this.debug.log('journal_error', error));
    return next;
  }

  private nextSeq(): number {
    // Increasing across restarts of the app, and within one millisecond.
    this.outboxSeq = Math.max(this.outboxSeq + 1, Date.now() * 1000);
    return this.outboxSeq;
  }

  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    this.store.persist().then(
      (granted) => this.debug.log('journal_persisted', granted),
      () => undefined,
    );
  }
}

function stored(current: CurrentWalk): StoredWalk {
  return { owner: current.owner, walkKey: current.walkKey, record: current.record };
}

/** Chunks back into fixes, in order. */
export function decodeFixes(chunks: readonly FixChunk[]): DevicePosition[] {
  const out: DevicePosition[] = [];
  for (const chunk of chunks) {
    const d = chunk.data;
    for (let i = 0; i + FIX_FIELDS <= d.length; i += FIX_FIELDS) {
      out.push({ coords: { latitude: d[i], longitude: d[i + 1], accuracy: d[i + 2] }, timestamp: d[i + 3] });
    }
  }
  return out;
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The `sub` claim of a JSON Web Token, read without checking it: it only picks the journal. */
function tokenSubject(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (parseJson(json) as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : null;
  } catch {
    return null;
  }
}
