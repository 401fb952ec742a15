/*
 * Stores the walk journal in one IndexedDB database with three stores: walk records, chunks of
 * fixes and outbox items. Each method first awaits a shared connection, which the first call
 * opens, then runs its request inside `guard`, so that callers see a `PlatformError` instead of a
 * raw database error. Keys are arrays that begin with the owner, so one owner's rows lie next to
 * each other and a key range reads or deletes them without touching another owner's.
 */
import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { PlatformError } from '../platform-error';
import { FixChunk, OutboxItem, StoredWalk, WalkStore } from './walk-store';

interface JournalSchema extends DBSchema {
  walks: { key: [string, string]; value: StoredWalk };
  fixes: { key: [string, string, number]; value: FixChunk };
  outbox: { key: [string, number]; value: OutboxItem };
}

export const JOURNAL_DB = 'tervalo-journal';

/** IndexedDB through idb: the same store in a browser and in a device's web view. */
export class BrowserWalkStore implements WalkStore {
  /**
   * Holds the promise, not the database, so that calls made while it is still opening share one
   * connection.
   */
  private db: Promise<IDBPDatabase<JournalSchema>> | undefined;

  constructor(
    private readonly name = JOURNAL_DB,
    private readonly storage: StorageManager | undefined = typeof navigator !== 'undefined'
      ? navigator.storage
      : undefined,
  ) {}

  private open(): Promise<IDBPDatabase<JournalSchema>> {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new PlatformError('unavailable', 'IndexedDB is not available'));
    }
    this.db ??= openDB<JournalSchema>(this.name, 1, {
      upgrade(db) {
        // The keys are read from the values themselves, so putting a row with the same owner and
        // key parts replaces the old one. Stores are created only when the version rises: a change
        // here needs a higher number in `openDB`.
        db.createObjectStore('walks', { keyPath: ['owner', 'walkKey'] });
        db.createObjectStore('fixes', { keyPath: ['owner', 'walkKey', 'seq'] });
        db.createObjectStore('outbox', { keyPath: ['owner', 'seq'] });
      },
    }).catch((error: unknown) => {
      // Forgets the failed attempt; otherwise every later call would get the same rejection and
      // never try again.
      this.db = undefined;
      throw new PlatformError('unavailable', 'the journal database could not be opened', { cause: error });
    });
    return this.db;
  }

  async persist(): Promise<boolean> {
    try {
      if (!this.storage?.persist) return false;
      // Asks only when storage is not persistent yet, since a browser may prompt the user for it.
      return (await this.storage.persisted?.()) || (await this.storage.persist());
    } catch {
      return false;
    }
  }

  async walks(owner: string): Promise<StoredWalk[]> {
    const db = await this.open();
    return guard(() => db.getAll('walks', IDBKeyRange.bound([owner, ''], [owner, '\uffff'])));
  }

  async putWalk(walk: StoredWalk): Promise<void> {
    const db = await this.open();
    await guard(() => db.put('walks', walk));
  }

  async appendFixes(chunks: readonly FixChunk[]): Promise<void> {
    const db = await this.open();
    await guard(async () => {
      const tx = db.transaction('fixes', 'readwrite');
      // The puts are issued without awaiting in between, which keeps the transaction active, and
      // `tx.done` makes the promise wait for the commit.
      await Promise.all([...chunks.map((chunk) => tx.store.put(chunk)), tx.done]);
    });
  }

  async fixes(owner: string, walkKey: string): Promise<FixChunk[]> {
    const db = await this.open();
    return guard(() => db.getAll('fixes', walkRange(owner, walkKey)));
  }

  async deleteWalk(owner: string, walkKey: string): Promise<void> {
    const db = await this.open();
    await guard(async () => {
      const tx = db.transaction(['walks', 'fixes'], 'readwrite');
      await Promise.all([
        tx.objectStore('walks').delete([owner, walkKey]),
        tx.objectStore('fixes').delete(walkRange(owner, walkKey)),
        tx.done,
      ]);
    });
  }

  async putOutbox(item: OutboxItem): Promise<void> {
    const db = await this.open();
    await guard(() => db.put('outbox', item));
  }

  async outbox(owner: string): Promise<OutboxItem[]> {
    const db = await this.open();
    return guard(() => db.getAll('outbox', ownerRange(owner)));
  }

  async deleteOutbox(owner: string, seq: number): Promise<void> {
    const db = await this.open();
    await guard(() => db.delete('outbox', [owner, seq]));
  }

  /** Closes the connection (tests, and the benchmark between its runs). */
  async close(): Promise<void> {
    const db = await this.db?.catch(() => undefined);
    db?.close();
    this.db = undefined;
  }
}

function walkRange(owner: string, walkKey: string): IDBKeyRange {
  // Arrays compare element by element, so the infinities take in every `seq` of exactly this walk.
  return IDBKeyRange.bound([owner, walkKey, -Infinity], [owner, walkKey, Infinity]);
}

function ownerRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, -Infinity], [owner, Infinity]);
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a bare `return work()` would let a rejection pass by the `catch`.
    return await work();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('failed', 'the journal could not be written or read', { cause: error });
  }
}
