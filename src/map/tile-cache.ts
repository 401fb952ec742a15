import { DBSchema, IDBPDatabase, openDB } from 'idb';

/** How the tile server lets a tile be kept: not at all, or fresh for so long (then kept for offline use). */
export interface TilePolicy {
  store: boolean;
  /** Milliseconds the tile may be drawn without asking the server again. */
  freshMs: number;
}

/** A tile's `Cache-Control`, `Expires`, `Date` and `Last-Modified` read as HTTP caches read them. */
export function tilePolicy(headers: Headers, now: number): TilePolicy {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(?:^|[,\s])no-store(?:$|[,\s])/.test(control)) return { store: false, freshMs: 0 };
  if (/(?:^|[,\s])no-cache(?:$|[,\s=])/.test(control)) return { store: true, freshMs: 0 };
  const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/.exec(control);
  if (maxAge) return { store: true, freshMs: Number(maxAge[1]) * 1000 };
  const date = Date.parse(headers.get('date') ?? '') || now;
  const expires = Date.parse(headers.get('expires') ?? '');
  if (headers.has('expires')) return { store: true, freshMs: Number.isNaN(expires) ? 0 : Math.max(0, expires - date) };
  // no explicit lifetime: a tenth of the time since it last changed, as HTTP caches guess
  const modified = Date.parse(headers.get('last-modified') ?? '');
  return { store: true, freshMs: Number.isNaN(modified) ? 0 : Math.max(0, (date - modified) / 10) };
}

export interface TileEntry {
  url: string;
  bytes: number;
  lastUsed: number;
  freshUntil: number;
}

/** What is known of each kept tile. */
export interface TileIndex {
  get(url: string): Promise<TileEntry | undefined>;
  put(entry: TileEntry): Promise<void>;
  delete(url: string): Promise<void>;
  /** Bytes of every tile in the index. */
  totalBytes(): Promise<number>;
  /** Drops the least recently used tiles until at least `bytes` are freed; gives their URLs. */
  dropOldest(bytes: number): Promise<TileEntry[]>;
}

interface TileDb extends DBSchema {
  tiles: { key: string; value: TileEntry; indexes: { lastUsed: number } };
}

/** The index in IndexedDB, ordered by last use. */
export class IdbTileIndex implements TileIndex {
  private db: Promise<IDBPDatabase<TileDb>> | undefined;

  constructor(private readonly name = 'tervalo-tiles') {}

  async get(url: string): Promise<TileEntry | undefined> {
    return (await this.open()).get('tiles', url);
  }

  async put(entry: TileEntry): Promise<void> {
    await (await this.open()).put('tiles', entry);
  }

  async delete(url: string): Promise<void> {
    await (await this.open()).delete('tiles', url);
  }

  async totalBytes(): Promise<number> {
    let total = 0;
    const tx = (await this.open()).transaction('tiles');
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue())
      total += cursor.value.bytes;
    return total;
  }

  async dropOldest(bytes: number): Promise<TileEntry[]> {
    const tx = (await this.open()).transaction('tiles', 'readwrite');
    const gone: TileEntry[] = [];
    let freed = 0;
    for (let cursor = await tx.store.index('lastUsed').openCursor(); cursor && freed < bytes;) {
      freed += cursor.value.bytes;
      gone.push(cursor.value);
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
    return gone;
  }

  private open(): Promise<IDBPDatabase<TileDb>> {
    this.db ??= openDB<TileDb>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('tiles', { keyPath: 'url' }).createIndex('lastUsed', 'lastUsed');
      },
    });
    return this.db;
  }
}

export const TILE_CACHE_NAME = 'tervalo-tiles';

/**
 * The map tiles the user has seen, kept for offline use within a byte budget: the tiles in Cache
 * Storage, an index of their sizes, last use and freshness beside them (IndexedDB); the least
 * recently used go first when the budget is exceeded. A fresh tile is drawn from the cache; a
 * stale one is asked for again, and drawn from the cache when there is no network.
 */
export class TileCache {
  private total: Promise<number> | undefined;
  /** Changes of the total run one after another, so it stays true. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly maxBytes: number,
    private readonly storage: CacheStorage = caches,
    private readonly index: TileIndex = new IdbTileIndex(),
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether this browser can keep tiles (Cache Storage needs a secure context). */
  static supported(): boolean {
    return typeof caches !== 'undefined' && typeof indexedDB !== 'undefined';
  }

  /** The tile at `url`: from the cache while fresh, else from the server (kept), else a stale copy. */
  async tile(url: string): Promise<Blob> {
    // the total is read once, before this page's first change to the index
    await this.size();
    const cache = await this.storage.open(TILE_CACHE_NAME);
    const entry = await this.index.get(url);
    const cached = entry ? await cache.match(url) : undefined;
    const now = this.now();
    if (entry && cached && entry.freshUntil > now) {
      await this.index.put({ ...entry, lastUsed: now });
      return cached.blob();
    }
    let response: Response | undefined;
    let failure: unknown;
    try {
      response = await this.fetcher(url, { mode: 'cors', credentials: 'omit' });
    } catch (error) {
      failure = error;
    }
    // No network (the offline cache's worker answers 504 for it), or the server in trouble: the copy
    // kept, however old.
    if (!response || response.status >= 500) {
      if (entry && cached) {
        await this.index.put({ ...entry, lastUsed: now });
        return cached.blob();
      }
      throw failure ?? new Error(`tile ${response?.status}`);
    }
    if (!response.ok) throw new Error(`tile ${response.status}`);
    const answer = response;
    const policy = tilePolicy(answer.headers, now);
    // kept from the bytes rather than a Blob: a Response built on a Blob of another realm (a test's
    // DOM on Node 24) holds the Blob's name instead of its content
    const bytes = await answer.arrayBuffer();
    const type = answer.headers.get('content-type') ?? '';
    const blob = new Blob([bytes], type ? { type } : {});
    await this.change(async (total) => {
      const before = (await this.index.get(url))?.bytes ?? 0;
      if (policy.store && bytes.byteLength <= this.maxBytes) {
        await cache.put(url, new Response(bytes, { headers: type ? { 'content-type': type } : {} }));
        await this.index.put({ url, bytes: bytes.byteLength, lastUsed: now, freshUntil: now + policy.freshMs });
        total += bytes.byteLength - before;
      } else if (before > 0 || entry) {
        // the server no longer lets it be kept
        await this.index.delete(url);
        await cache.delete(url);
        total -= before;
      }
      if (total > this.maxBytes) {
        for (const gone of await this.index.dropOldest(total - this.maxBytes)) {
          await cache.delete(gone.url);
          total -= gone.bytes;
        }
      }
      return total;
    });
    return blob;
  }

  /** Bytes of the tiles kept. */
  async size(): Promise<number> {
    await this.pending;
    this.total ??= this.index.totalBytes();
    return this.total;
  }

  private change(step: (total: number) => Promise<number>): Promise<void> {
    const run = this.pending.then(async () => {
      this.total = Promise.resolve(await step(await (this.total ?? this.index.totalBytes())));
    });
    this.pending = run.catch(() => undefined);
    return run;
  }
}
