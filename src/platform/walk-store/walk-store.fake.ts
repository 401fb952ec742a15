/*
 * Keeps walks, fix chunks and outbox items in three maps keyed by owner plus walk key or sequence
 * number, so writing the same key again replaces the row. Every store call runs check first, which
 * throws the set failure before a map or the write counter changes; as these methods are async,
 * callers see a rejection. Rows survive a failure and can be read again after recover.
 */
import { PlatformError } from '../platform-error';
import { FixChunk, OutboxItem, StoredWalk, WalkStore } from './walk-store';

/** In memory, copying values as IndexedDB would; `fail` makes the next calls reject. */
export class FakeWalkStore implements WalkStore {
  readonly walkRows = new Map<string, StoredWalk>();
  readonly fixRows = new Map<string, FixChunk>();
  readonly outboxRows = new Map<string, OutboxItem>();
  persisted = false;
  /** Rejects every call while set. */
  failure: PlatformError | undefined;
  /** Calls that wrote something, for tests of batching. */
  writes = 0;

  fail(error = new PlatformError('failed', 'store failed')): void {
    this.failure = error;
  }

  recover(): void {
    this.failure = undefined;
  }

  async persist(): Promise<boolean> {
    this.check();
    this.persisted = true;
    return true;
  }

  async walks(owner: string): Promise<StoredWalk[]> {
    this.check();
    return [...this.walkRows.values()].filter((w) => w.owner === owner).map(copy);
  }

  async putWalk(walk: StoredWalk): Promise<void> {
    this.check();
    this.writes++;
    this.walkRows.set(key(walk.owner, walk.walkKey), copy(walk));
  }

  async appendFixes(chunks: readonly FixChunk[]): Promise<void> {
    this.check();
    this.writes++;
    for (const c of chunks) {
      // Typed arrays are cloned by constructor, since a JSON round trip would turn them into plain
      // objects and NaN heights into null.
      this.fixRows.set(key(c.owner, c.walkKey, c.seq), {
        ...c,
        data: new Float64Array(c.data),
        ...(c.altitudes ? { altitudes: new Float64Array(c.altitudes) } : {}),
      });
    }
  }

  async fixes(owner: string, walkKey: string): Promise<FixChunk[]> {
    this.check();
    return [...this.fixRows.values()]
      .filter((c) => c.owner === owner && c.walkKey === walkKey)
      .sort((a, b) => a.seq - b.seq)
      .map((c) => ({ ...c, data: new Float64Array(c.data) }));
  }

  async deleteWalk(owner: string, walkKey: string): Promise<void> {
    this.check();
    this.writes++;
    this.walkRows.delete(key(owner, walkKey));
    // A Map allows deleting the current entry while it is iterated.
    for (const [k, c] of this.fixRows) if (c.owner === owner && c.walkKey === walkKey) this.fixRows.delete(k);
  }

  async putOutbox(item: OutboxItem): Promise<void> {
    this.check();
    this.writes++;
    // JSON cannot carry a Blob, so the file is left out of the copy and put back by reference.
    this.outboxRows.set(key(item.owner, item.seq), { ...copy({ ...item, file: undefined }), file: item.file });
  }

  async outbox(owner: string): Promise<OutboxItem[]> {
    this.check();
    return [...this.outboxRows.values()].filter((o) => o.owner === owner).sort((a, b) => a.seq - b.seq);
  }

  async deleteOutbox(owner: string, seq: number): Promise<void> {
    this.check();
    this.writes++;
    this.outboxRows.delete(key(owner, seq));
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/**
 * JSON keeps the parts apart: 'a' with 'b,c' and 'a,b' with 'c' give different keys, where a comma
 * join would make both a,b,c.
 */
function key(...parts: (string | number)[]): string {
  return JSON.stringify(parts);
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
