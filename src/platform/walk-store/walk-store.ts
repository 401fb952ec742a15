import { InjectionToken } from '@angular/core';

/**
 * The running walk of one user as the journal keeps it. `record` is the journal's own JSON
 * (the walk's server record, title, markers); the store does not look inside.
 */
export interface StoredWalk {
  /** Whose session wrote it: nobody else reads it. */
  owner: string;
  /** The walk's id on this phone (not the server's). */
  walkKey: string;
  record: unknown;
}

/**
 * A batch of fixes of one walk, written at once. `data` holds four numbers per fix: latitude,
 * longitude, accuracy (m), timestamp (ms); the batch order is `seq`. `altitudes`, where the walker
 * records heights, holds one per fix (m, NaN where the fix had none).
 */
export interface FixChunk {
  owner: string;
  walkKey: string;
  seq: number;
  data: Float64Array;
  altitudes?: Float64Array;
}

/** A request the server has not acknowledged yet, sent again in `seq` order. */
export interface OutboxItem {
  owner: string;
  seq: number;
  /** Kept unique per user by the server, so a repeat is recognised there. */
  clientId: string;
  kind: string;
  /** The walk it belongs to, when it does. */
  walkKey?: string;
  payload: unknown;
  /** A captured file whose upload failed (the browser keeps the content itself). */
  file?: Blob;
}

/**
 * Durable storage for the walk journal. Every write is done when its promise resolves; reads see
 * only what one owner wrote. Rejects with a `PlatformError` ('unavailable' without storage,
 * 'failed' otherwise).
 */
export interface WalkStore {
  /** Asks the browser not to evict this origin's storage; true when granted. */
  persist(): Promise<boolean>;
  walks(owner: string): Promise<StoredWalk[]>;
  putWalk(walk: StoredWalk): Promise<void>;
  /** Writes the chunks in one transaction. */
  appendFixes(chunks: readonly FixChunk[]): Promise<void>;
  /** The walk's chunks in `seq` order. */
  fixes(owner: string, walkKey: string): Promise<FixChunk[]>;
  /** The walk record and its fixes; its outbox items stay until each is acknowledged. */
  deleteWalk(owner: string, walkKey: string): Promise<void>;
  putOutbox(item: OutboxItem): Promise<void>;
  /** The owner's items in `seq` order. */
  outbox(owner: string): Promise<OutboxItem[]>;
  deleteOutbox(owner: string, seq: number): Promise<void>;
}

export const WALK_STORE = new InjectionToken<WalkStore>('WalkStore');

/** Numbers per fix in a `FixChunk`. */
export const FIX_FIELDS = 4;
