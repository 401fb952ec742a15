import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { TrackingNoteBody } from '@tervalo/contract';
import { Subject } from 'rxjs';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { Tracking } from '../../api/tracking/tracking';
import { isRecord } from '../../lib/guards';
import { hasPlatformCode } from '../../platform/platform-error';
import { FIX_FIELDS, FixChunk, OutboxItem, StoredWalk, WALK_STORE } from '../../platform/walk-store/walk-store';
import type { PointRef } from '../../navigation/screens';
import { DebugLog } from '../debug-log';
import { SessionStore } from '../../api/session-store';

/** What the journal keeps of a walk beside its fixes. */
export interface JournalRecord {
  /** The server's record kept whole, or the offline record (`id` 0 and the title). */
  tracking: Tracking;
  /** The walk's points that hold an attachment. */
  markers: PointRef[];
  startedAt: number;
  /** A finish is in the outbox: the walk is over on the phone. */
  finishing?: boolean;
  /** The layer the walker follows on this walk. */
  plannedLayer?: PlannedLayer;
}

/** What the journal keeps of a layer followed: enough to fetch and name it again. */
export interface PlannedLayer {
  id: number;
  title: string;
  file: string;
}

/** An unfinished walk read back from the journal. */
export interface JournalWalk {
  owner: string;
  walkKey: string;
  tracking: Tracking;
  markers: PointRef[];
  positions: DevicePosition[];
  startedAt: number;
  /** Where its next batch of fixes goes. */
  nextChunk: number;
  /** The layer it followed, when it followed one. */
  plannedLayer?: PlannedLayer;
}

export type OutboxKind = 'finish' | 'note' | 'upload' | 'delete';

/** The finish of a walk: its body is the walk's first `count` fixes, read back from the journal. */
export interface FinishPayload {
  tracking: Tracking;
  count: number;
}

/** A discarded walk that the server holds: it goes there too. */
export interface DeletePayload {
  tracking: Tracking;
}

export interface NotePayload {
  attachment: string;
  type: TrackingNoteBody['type'];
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

/**
 * Fixes not yet on disk when the page goes, kept in synchronous storage: a reload ends the page
 * before an IndexedDB (or file) write begun in `pagehide` can finish.
 */
export const JOURNAL_TAIL_KEY = 'tervalo.journal.tail';

interface SavedTail {
  /** Batches of fixes as JSON can hold them. */
  chunks: (Omit<FixChunk, 'data' | 'altitudes'> & { data: number[]; altitudes?: (number | null)[] })[];
  walks: StoredWalk[];
}

export const DEFAULT_JOURNAL_OPTIONS: Readonly<WalkJournalOptions> = Object.freeze({
  flushDelayMs: 3000,
  maxBatch: 64,
});

interface CurrentWalk {
  /** Empty until the session's user is known; a walk without one is not kept. */
  owner: string;
  walkKey: string;
  record: JournalRecord;
  nextChunk: number;
}

/** Fixes of a walk cut from the buffer, waiting for their write. */
interface Batch {
  walk: CurrentWalk;
  seq: number;
  data: Float64Array;
  altitudes?: Float64Array;
}

/**
 * The phone's durable copy of the running walk and of every request the server has not
 * acknowledged, kept per user. Fixes are buffered and written in batches; everything else is
 * written at once. Writes run one after another in the order they were asked for. Nothing here
 * talks to the server.
 */
@Injectable({ providedIn: 'root' })
export class WalkJournal {
  private readonly store = inject(WALK_STORE);
  private readonly session = inject(SessionStore);
  private readonly debug = inject(DebugLog);

  /** Outbox items of the logged-in user waiting for the server. */
  readonly waiting = signal(0);
  /** The walk being written was let go (a logout): whoever records it stops. */
  readonly released = new Subject<string>();

  options: WalkJournalOptions = { ...DEFAULT_JOURNAL_OPTIONS };

  private current: CurrentWalk | undefined;
  private pending: number[] = [];
  /** One height per buffered fix, NaN where it has none. */
  private pendingAltitudes: number[] = [];
  private unwritten: Batch[] = [];
  /** Batches handed to the store and not yet acknowledged by it. */
  private inFlight: Batch[] = [];
  /** This page saved a tail that the store may not hold yet. */
  private tailSaved = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private outboxSeq = 0;
  private persistAsked = false;

  constructor() {
    if (typeof document !== 'undefined') {
      // A phone ends a hidden app without warning: what is buffered goes to disk first.
      const hidden = () => {
        if (document.visibilityState === 'hidden') this.leaving();
      };
      const gone = () => this.leaving();
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', gone);
      inject(DestroyRef).onDestroy(() => {
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', gone);
      });
    }
    // What a page that went kept aside goes to the store before anything reads it.
    this.writing = this.recoverTail().catch((error: unknown) => this.debug.log('journal_error', error));
  }

  /**
   * The page may end now: the buffered fixes are written, and kept aside at once as well, since
   * the write may not get to finish.
   */
  private leaving(): void {
    this.cut(false);
    this.saveTail();
    this.flush().catch(() => undefined);
  }

  private saveTail(): void {
    const chunks = [...this.inFlight, ...this.unwritten]
      .filter((b) => b.walk.owner)
      .map((b) => ({
        owner: b.walk.owner,
        walkKey: b.walk.walkKey,
        seq: b.seq,
        data: Array.from(b.data),
        ...(b.altitudes ? { altitudes: Array.from(b.altitudes, (a) => (Number.isFinite(a) ? a : null)) } : {}),
      }));
    const walk = this.current;
    const walks = walk?.owner ? [stored(walk)] : [];
    if (!chunks.length && !walks.length) return;
    const earlier = readTail();
    const seen = new Set(chunks.map((c) => `${c.owner}|${c.walkKey}|${c.seq}`));
    const tail: SavedTail = {
      chunks: [...earlier.chunks.filter((c) => !seen.has(`${c.owner}|${c.walkKey}|${c.seq}`)), ...chunks],
      walks: [...earlier.walks.filter((w) => !walks.some((n) => n.walkKey === w.walkKey)), ...walks],
    };
    try {
      localStorage.setItem(JOURNAL_TAIL_KEY, JSON.stringify(tail));
      this.tailSaved = true;
    } catch (error) {
      this.debug.log('journal_error', error);
    }
  }

  /** Writes a saved tail into the store, for the walks it still holds, and forgets it. */
  private async recoverTail(): Promise<void> {
    const tail = readTail();
    if (!tail.chunks.length && !tail.walks.length) return;
    const known = new Map<string, Map<string, StoredWalk>>();
    const storedWalk = async (owner: string, walkKey: string) => {
      let walks = known.get(owner);
      if (!walks) {
        walks = new Map((await this.store.walks(owner)).map((w) => [w.walkKey, w]));
        known.set(owner, walks);
      }
      return walks.get(walkKey);
    };
    for (const walk of tail.walks) {
      const now = await storedWalk(walk.owner, walk.walkKey);
      // A walk gone meanwhile stays gone; one whose finish is queued keeps its newer record.
      if (now && !(now.record as JournalRecord | undefined)?.finishing) await this.store.putWalk(walk);
    }
    const chunks: FixChunk[] = [];
    for (const c of tail.chunks) {
      if (!(await storedWalk(c.owner, c.walkKey))) continue;
      const { altitudes, ...rest } = c;
      chunks.push({
        ...rest,
        data: Float64Array.from(c.data),
        ...(altitudes ? { altitudes: Float64Array.from(altitudes, (a) => a ?? NaN) } : {}),
      });
    }
    if (chunks.length) await this.store.appendFixes(chunks);
    localStorage.removeItem(JOURNAL_TAIL_KEY);
  }

  /** Whose journal this session reads and writes: the profile's id, else the token's subject. */
  async owner(): Promise<string | null> {
    try {
      const token = await this.session.getToken();
      if (!token) return null;
      const profile = parseJson(await this.session.getUser());
      const id = isRecord(profile) ? profile['id'] : undefined;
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

  /** A walk is being written and has not been finished. */
  recording(): boolean {
    return !!this.current && !this.current.record.finishing;
  }

  /**
   * Starts the journal of a new walk at once: fixes handed in from now on belong to it. It is kept
   * for the session's user; without a session nothing is kept.
   */
  begin(tracking: Tracking, startedAt = Date.now()): Promise<void> {
    this.cut();
    const walk: CurrentWalk = {
      owner: '',
      walkKey: newId(),
      record: { tracking: { ...tracking }, markers: [], startedAt },
      nextChunk: 0,
    };
    this.current = walk;
    return this.write(async () => {
      walk.owner = (await this.owner()) ?? '';
      if (!walk.owner) {
        if (this.current === walk) this.drop();
        return;
      }
      this.askPersistence();
      await this.store.putWalk(stored(walk));
    });
  }

  /** Takes up a walk read by `unfinished`: fixes and markers go on where it stopped. */
  resume(walk: JournalWalk): void {
    this.cut();
    this.current = {
      owner: walk.owner,
      walkKey: walk.walkKey,
      record: {
        tracking: { ...walk.tracking },
        markers: [...walk.markers],
        startedAt: walk.startedAt,
        ...(walk.plannedLayer ? { plannedLayer: { ...walk.plannedLayer } } : {}),
      },
      nextChunk: walk.nextChunk,
    };
  }

  /** The walk follows this layer from now on (null: none); a resumed walk follows it again. */
  setPlannedLayer(layer: PlannedLayer | null): void {
    const walk = this.current;
    if (!walk) return;
    if (layer) walk.record.plannedLayer = { id: layer.id, title: layer.title, file: layer.file };
    else delete walk.record.plannedLayer;
    this.putRecord(walk);
  }

  /** The walk's record changed (a start answer arrived late). */
  setTracking(tracking: Tracking): void {
    const walk = this.current;
    if (!walk) return;
    walk.record.tracking = { ...tracking };
    this.putRecord(walk);
  }

  /** One accepted fix, buffered (with its height when the walker records altitude); costs a few array writes. */
  addFix(position: DevicePosition, withAltitude = false): void {
    if (!this.current) return;
    const c = position.coords;
    this.pending.push(c.latitude, c.longitude, c.accuracy, position.timestamp);
    const altitude = withAltitude ? c.altitude : undefined;
    this.pendingAltitudes.push(typeof altitude === 'number' && Number.isFinite(altitude) ? altitude : NaN);
    if (this.pending.length >= this.options.maxBatch * FIX_FIELDS) {
      this.flush().catch(() => undefined);
    } else if (this.flushTimer === undefined) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flush().catch(() => undefined);
      }, this.options.flushDelayMs);
    }
  }

  /** A point of the walk got a marker; kept once per point. */
  addMarker(marker: PointRef): void {
    const walk = this.current;
    if (!walk || walk.record.markers.some((m) => m.id === marker.id)) return;
    walk.record.markers.push({ ...marker });
    this.putRecord(walk);
  }

  /** A point of the walk lost its marker. */
  removeMarker(pointId: number): void {
    const walk = this.current;
    if (!walk || !walk.record.markers.some((m) => m.id === pointId)) return;
    walk.record.markers = walk.record.markers.filter((m) => m.id !== pointId);
    this.putRecord(walk);
  }

  /** Writes the buffered fixes; resolves when they (and every earlier write) are on disk. */
  flush(): Promise<void> {
    this.cut(false);
    if (!this.unwritten.length) return this.writing;
    return this.write(async () => {
      const batches = this.unwritten;
      if (!batches.length) return;
      this.unwritten = [];
      this.inFlight = batches;
      const chunks: FixChunk[] = batches
        .filter((b) => b.walk.owner)
        .map((b) => ({
          owner: b.walk.owner,
          walkKey: b.walk.walkKey,
          seq: b.seq,
          data: b.data,
          ...(b.altitudes ? { altitudes: b.altitudes } : {}),
        }));
      try {
        if (chunks.length) await this.store.appendFixes(chunks);
        this.inFlight = [];
        this.forgetTail();
      } catch (error) {
        this.inFlight = [];
        // Kept for the next flush (a full disk may have room again later), unless there is no
        // storage at all: then they would only pile up.
        if (!hasPlatformCode(error, 'unavailable')) this.unwritten = [...batches, ...this.unwritten];
        throw error;
      }
    });
  }

  /** Stops writing the current walk (its record stays); what was buffered is written first. */
  async end(): Promise<void> {
    if (!this.current) return;
    const done = this.flush();
    this.current = undefined;
    await done;
  }

  /**
   * Lets go of the walk being written (a logout): kept, it stays for its owner; otherwise it goes
   * with what of it still waits. Whoever records it stops.
   */
  async release(keep = true): Promise<void> {
    const walkKey = this.current?.walkKey;
    if (!walkKey) return;
    const tracking = this.current?.record.tracking;
    if (keep) await this.end();
    else {
      await this.discard(walkKey);
      await this.enqueueDelete(tracking);
    }
    this.released.next(walkKey);
  }

  /** The user's walk that has not been finished, with its fixes; null when there is none. */
  async unfinished(): Promise<JournalWalk | null> {
    await this.writing.catch(() => undefined);
    const owner = await this.owner();
    if (!owner) return null;
    const walks = await this.store.walks(owner);
    const open = walks
      .map((w) => ({ walkKey: w.walkKey, record: w.record as JournalRecord }))
      .filter((w) => isRecord(w.record) && !w.record.finishing)
      .filter((w) => !(this.current?.walkKey === w.walkKey && this.current.record.finishing))
      .sort((a, b) => b.record.startedAt - a.record.startedAt)[0];
    if (!open) return null;
    if (this.current?.walkKey === open.walkKey) await this.flush();
    const chunks = await this.store.fixes(owner, open.walkKey);
    return {
      owner,
      walkKey: open.walkKey,
      tracking: open.record.tracking ?? {},
      markers: open.record.markers ?? [],
      startedAt: open.record.startedAt,
      positions: decodeFixes(chunks),
      nextChunk: chunks.length ? chunks[chunks.length - 1].seq + 1 : 0,
      ...(isPlannedLayer(open.record.plannedLayer) ? { plannedLayer: open.record.plannedLayer } : {}),
    };
  }

  /** Every fix of a walk in the order collected. */
  async positions(owner: string, walkKey: string): Promise<DevicePosition[]> {
    await this.writing.catch(() => undefined);
    return decodeFixes(await this.store.fixes(owner, walkKey));
  }

  /**
   * Queues the finish of the current walk (or of `walk`, read from the journal) with its first
   * `count` fixes; the walk stays in the journal until a finish of it is acknowledged.
   */
  async enqueueFinish(tracking: Tracking, count: number, walk?: JournalWalk): Promise<OutboxEntry | null> {
    const current = this.current;
    const own = current && (!walk || walk.walkKey === current.walkKey) ? current : undefined;
    // Marked at once: a tracker opening meanwhile must not offer this walk again.
    if (own) {
      own.record.finishing = true;
      own.record.tracking = { ...tracking };
    }
    const walkKey = own?.walkKey ?? walk?.walkKey;
    if (!walkKey) return null;
    if (own) {
      const done = this.flush();
      this.putRecord(own);
      await done;
    } else if (walk) {
      const record: JournalRecord = {
        tracking: { ...tracking },
        markers: walk.markers,
        startedAt: walk.startedAt,
        finishing: true,
      };
      await this.write(() => this.store.putWalk({ owner: walk.owner, walkKey, record }));
    }
    const payload: FinishPayload = { tracking: { ...tracking }, count };
    return this.enqueue('finish', payload, { walkKey });
  }

  /** Queues a request; resolves once it is on disk (null without a session). */
  async enqueue(
    kind: OutboxKind,
    payload: unknown,
    /** `walkKey` null: the request belongs to no walk of the journal. */
    extra: { walkKey?: string | null; file?: Blob; clientId?: string } = {},
  ): Promise<OutboxEntry | null> {
    const walkKey = extra.walkKey === null ? undefined : (extra.walkKey ?? this.current?.walkKey);
    const owner = await this.owner();
    if (!owner) return null;
    const clientId = extra.clientId || newId();
    const entry: OutboxEntry = { owner, seq: this.nextSeq(), clientId, kind, payload };
    if (walkKey) entry.walkKey = walkKey;
    if (extra.file) entry.file = extra.file;
    await this.write(() => this.store.putOutbox(entry));
    this.waiting.update((n) => n + 1);
    return entry;
  }

  /** The user's unacknowledged requests, oldest first. */
  async outbox(): Promise<OutboxEntry[]> {
    const owner = await this.owner();
    if (!owner) {
      this.waiting.set(0);
      return [];
    }
    const items = (await this.store.outbox(owner)) as OutboxEntry[];
    this.waiting.set(items.length);
    return items;
  }

  /**
   * The server has the request: it leaves the outbox. The last finish of a walk to be
   * acknowledged takes the walk along.
   */
  async acknowledge(entry: OutboxEntry): Promise<void> {
    await this.write(async () => {
      await this.store.deleteOutbox(entry.owner, entry.seq);
      const walkKey = entry.walkKey;
      if (entry.kind !== 'finish' || !walkKey) return;
      const rest = await this.store.outbox(entry.owner);
      if (rest.some((o) => o.kind === 'finish' && o.walkKey === walkKey)) return;
      if (this.current?.walkKey === walkKey) this.drop();
      this.unwritten = this.unwritten.filter((b) => b.walk.walkKey !== walkKey);
      await this.store.deleteWalk(entry.owner, walkKey);
    });
    await this.refreshWaiting();
  }

  /**
   * Queues the delete of a discarded walk on the server; nothing for a walk the server never had
   * (an offline walk, id 0). It waits in the outbox like any request, so a discard made offline
   * still reaches the server.
   */
  async enqueueDelete(tracking: Tracking | undefined): Promise<OutboxEntry | null> {
    const id = Number(tracking?.id);
    if (!tracking || !Number.isSafeInteger(id) || id <= 0) return null;
    const payload: DeletePayload = { tracking: { ...tracking } };
    return this.enqueue('delete', payload, { walkKey: null });
  }

  /** Drops a walk with its fixes and every request of it still waiting. */
  async discard(walkKey: string): Promise<void> {
    if (this.current?.walkKey === walkKey) this.drop();
    const owner = await this.owner();
    await this.write(async () => {
      this.unwritten = this.unwritten.filter((b) => b.walk.walkKey !== walkKey);
      if (!owner) return;
      await this.store.deleteWalk(owner, walkKey);
      for (const item of await this.store.outbox(owner)) {
        if (item.walkKey === walkKey) await this.store.deleteOutbox(owner, item.seq);
      }
    });
    await this.refreshWaiting();
  }

  /** Re-reads the count of waiting requests for whoever is logged in now. */
  async refreshWaiting(): Promise<void> {
    try {
      await this.outbox();
    } catch (error) {
      this.debug.log('journal_error', error);
    }
  }

  /** Everything this page kept aside is on disk now. */
  private forgetTail(): void {
    // Fixes buffered since the tail was saved are not in it: they do not keep it.
    if (!this.tailSaved || this.unwritten.length) return;
    this.tailSaved = false;
    try {
      localStorage.removeItem(JOURNAL_TAIL_KEY);
    } catch {
      // Nothing was kept there, then.
    }
  }

  /** Moves the buffered fixes into a batch of the current walk; `stop` also ends the flush timer. */
  private cut(stopTimer = true): void {
    if (this.flushTimer !== undefined && (stopTimer || this.pending.length)) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    const walk = this.current;
    if (walk && this.pending.length) {
      // heights only where the walker records them
      const high = this.pendingAltitudes.some(Number.isFinite);
      this.unwritten.push({
        walk,
        seq: walk.nextChunk++,
        data: Float64Array.from(this.pending),
        ...(high ? { altitudes: Float64Array.from(this.pendingAltitudes) } : {}),
      });
    }
    this.pending = [];
    this.pendingAltitudes = [];
  }

  /** Forgets the current walk and what it has not written. */
  private drop(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pending = [];
    this.pendingAltitudes = [];
    const walk = this.current;
    this.current = undefined;
    if (walk) this.unwritten = this.unwritten.filter((b) => b.walk !== walk);
  }

  private putRecord(walk: CurrentWalk): void {
    this.write(async () => {
      if (walk.owner) await this.store.putWalk(stored(walk));
    }).catch(() => undefined);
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

function isPlannedLayer(value: unknown): value is PlannedLayer {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    typeof value['title'] === 'string' &&
    typeof value['file'] === 'string'
  );
}

/** Chunks back into fixes, in order. */
export function decodeFixes(chunks: readonly FixChunk[]): DevicePosition[] {
  const out: DevicePosition[] = [];
  for (const chunk of chunks) {
    const d = chunk.data;
    const heights = chunk.altitudes?.length === d.length / FIX_FIELDS ? chunk.altitudes : undefined;
    for (let i = 0; i + FIX_FIELDS <= d.length; i += FIX_FIELDS) {
      const altitude = heights?.[i / FIX_FIELDS];
      const coords = { latitude: d[i], longitude: d[i + 1], accuracy: d[i + 2] };
      out.push({
        coords: altitude !== undefined && Number.isFinite(altitude) ? { ...coords, altitude } : coords,
        timestamp: d[i + 3],
      });
    }
  }
  return out;
}

/** A random id, unique enough to name a walk or a request. */
export function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readTail(): SavedTail {
  const empty: SavedTail = { chunks: [], walks: [] };
  try {
    if (typeof localStorage === 'undefined') return empty;
    const parsed = parseJson(localStorage.getItem(JOURNAL_TAIL_KEY));
    if (!isRecord(parsed) || !Array.isArray(parsed['chunks']) || !Array.isArray(parsed['walks'])) return empty;
    return {
      chunks: (parsed['chunks'] as unknown[]).filter(isSavedChunk),
      walks: (parsed['walks'] as unknown[]).filter(
        (w): w is StoredWalk => isRecord(w) && typeof w['owner'] === 'string' && typeof w['walkKey'] === 'string',
      ),
    };
  } catch {
    return empty;
  }
}

function isSavedChunk(c: unknown): c is SavedTail['chunks'][number] {
  return (
    isRecord(c) &&
    typeof c['owner'] === 'string' &&
    typeof c['walkKey'] === 'string' &&
    typeof c['seq'] === 'number' &&
    Array.isArray(c['data']) &&
    (c['data'] as unknown[]).every((v) => typeof v === 'number')
  );
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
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
