import { TILE_CACHE_NAME, TileCache, TileEntry, TileIndex, tilePolicy } from './tile-cache';

/** Cache Storage in memory: one named cache of URL -> body and type. */
class MemoryCaches {
  /**
   * Outlives each `open`, as a real named cache does, and lets the tests see what is stored.
   */
  readonly entries = new Map<string, { body: ArrayBuffer; type: string | null }>();
  opened: string[] = [];

  /**
   * Every name opens the same entries; the names are only recorded, for a test to check.
   */
  async open(name: string) {
    this.opened.push(name);
    const entries = this.entries;
    return {
      match: async (url: string) => {
        const hit = entries.get(url);
        // A new Response for each hit, because a body can be read only once.
        return hit ? new Response(hit.body, { headers: hit.type ? { 'content-type': hit.type } : {} }) : undefined;
      },
      put: async (url: string, response: Response) => {
        // Reading the body here uses up the given response, so the bytes are what is stored.
        entries.set(url, { body: await response.arrayBuffer(), type: response.headers.get('content-type') });
      },
      delete: async (url: string) => entries.delete(url),
    };
  }
}

/**
 * Entries are copied on the way in and out, as IndexedDB does, so changing an object the caller
 * holds can't alter the index.
 */
class MemoryIndex implements TileIndex {
  readonly entries = new Map<string, TileEntry>();
  async get(url: string) {
    const entry = this.entries.get(url);
    return entry && { ...entry };
  }
  async put(entry: TileEntry) {
    this.entries.set(entry.url, { ...entry });
  }
  async delete(url: string) {
    this.entries.delete(url);
  }
  async totalBytes() {
    return [...this.entries.values()].reduce((sum, e) => sum + e.bytes, 0);
  }
  /**
   * Goes by ascending `lastUsed` and stops once enough is freed: with tiles of 100 bytes, asking
   * for 100 drops one and asking for 150 drops two.
   */
  async dropOldest(bytes: number) {
    const gone: TileEntry[] = [];
    let freed = 0;
    for (const entry of [...this.entries.values()].sort((a, b) => a.lastUsed - b.lastUsed)) {
      if (freed >= bytes) break;
      freed += entry.bytes;
      gone.push(entry);
      this.entries.delete(entry.url);
    }
    return gone;
  }
}

describe('tilePolicy', () => {
  // A whole second, since HTTP dates carry no milliseconds and the differences below must come out
  // exact.
  const now = Date.UTC(2026, 11, 24, 12);
  const at = (ms: number) => new Date(ms).toUTCString();
  it.each([
    ['max-age', { 'cache-control': 'public, max-age=604800' }, { store: true, freshMs: 604_800_000 }],
    [
      'max-age beside stale-while-revalidate',
      { 'cache-control': 'max-age=60, stale-while-revalidate=10' },
      { store: true, freshMs: 60_000 },
    ],
    ['no-store', { 'cache-control': 'no-store' }, { store: false, freshMs: 0 }],
    [
      'no-cache: kept, asked again each time',
      { 'cache-control': 'no-cache, max-age=600' },
      { store: true, freshMs: 0 },
    ],
    ['Expires against Date', { date: at(now), expires: at(now + 3_600_000) }, { store: true, freshMs: 3_600_000 }],
    ['an Expires in the past', { date: at(now), expires: at(now - 1000) }, { store: true, freshMs: 0 }],
    ['a broken Expires', { expires: '0' }, { store: true, freshMs: 0 }],
    [
      'only Last-Modified: a tenth of its age',
      { date: at(now), 'last-modified': at(now - 10 * 86_400_000) },
      { store: true, freshMs: 86_400_000 },
    ],
    ['nothing at all', {}, { store: true, freshMs: 0 }],
  ])('%s', (_name, headers, expected) => {
    expect(tilePolicy(new Headers(headers as Record<string, string>), now)).toEqual(expected);
  });
});

describe('TileCache', () => {
  let storage: MemoryCaches;
  let index: MemoryIndex;
  let clock: number;
  let network: Map<string, { bytes: number; status?: number; headers?: Record<string, string> }>;
  let online: boolean;
  let fetched: string[];

  // The URL is noted before the network check, so failed attempts count as well. A tile's own
  // headers are spread last and replace the defaults, which keep it fresh for 3,600,000 ms; a URL
  // not in the table gets a 404.
  const fetcher = (async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url);
    if (!online) throw new TypeError('Failed to fetch');
    const tile = network.get(url);
    if (!tile) return new Response('', { status: 404 });
    return new Response(new Uint8Array(tile.bytes).fill(url.length), {
      status: tile.status ?? 200,
      headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600', ...tile.headers },
    });
  }) as typeof fetch;

  // The clock is passed as a function, so a cache already made sees later changes to `clock`.
  const make = (maxBytes: number) =>
    new TileCache(maxBytes, storage as unknown as CacheStorage, index, fetcher, () => clock);

  beforeEach(() => {
    storage = new MemoryCaches();
    index = new MemoryIndex();
    clock = 1_000_000;
    online = true;
    fetched = [];
    network = new Map(['a', 'b', 'c', 'd'].map((name) => [`https://t/${name}.png`, { bytes: 100 }]));
  });

  it('keeps a fetched tile and draws it from the cache while fresh, without asking again', async () => {
    const cache = make(1000);
    const first = await cache.tile('https://t/a.png');
    clock += 1000;
    const second = await cache.tile('https://t/a.png');
    expect(fetched).toEqual(['https://t/a.png']);
    expect(second.size).toBe(100);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(new Uint8Array(await first.arrayBuffer()));
    expect(storage.opened.every((name) => name === TILE_CACHE_NAME)).toBe(true);
    expect(await cache.size()).toBe(100);
  });

  it('asks again for a stale tile, and without a network draws the stale copy', async () => {
    const cache = make(1000);
    await cache.tile('https://t/a.png');
    // One millisecond past the hour of freshness. The second fetch starts a new hour, which is why
    // the clock has to move again before the offline check.
    clock += 3_600_001;
    await cache.tile('https://t/a.png');
    expect(fetched).toHaveLength(2);
    clock += 3_600_001;
    online = false;
    expect((await cache.tile('https://t/a.png')).size).toBe(100);
    // This tile was never kept, so there is no copy to fall back on and the network's own error
    // comes through.
    await expect(cache.tile('https://t/b.png')).rejects.toThrow('Failed to fetch');
  });

  it('draws the kept copy when the answer is a gateway failure (the worker without a network)', async () => {
    const cache = make(1000);
    await cache.tile('https://t/a.png');
    clock += 3_600_001;
    // The failure's body has 7 bytes, so a size of 100 below proves that the kept copy was drawn.
    network.set('https://t/a.png', { bytes: 7, status: 504 });
    expect((await cache.tile('https://t/a.png')).size).toBe(100);
    network.set('https://t/b.png', { bytes: 7, status: 504 });
    await expect(cache.tile('https://t/b.png')).rejects.toThrow('tile 504');
  });

  it('stays within its budget, the least recently used going first', async () => {
    const cache = make(300);
    // Uses are 10 ms apart: a at 0, b at 10, c at 20, then a again at 30 and d at 40. The fourth
    // tile makes 400 bytes against a budget of 300, so 100 must go, and b is now the oldest.
    for (const name of ['a', 'b', 'c']) {
      await cache.tile(`https://t/${name}.png`);
      clock += 10;
    }
    await cache.tile('https://t/a.png'); // used again: now the newest
    clock += 10;
    await cache.tile('https://t/d.png');
    expect(await cache.size()).toBe(300);
    expect([...index.entries.keys()].sort()).toEqual(['https://t/a.png', 'https://t/c.png', 'https://t/d.png']);
    // The stored tiles and the index must name the same URLs, or the byte count would no longer
    // match what is held.
    expect([...storage.entries.keys()].sort()).toEqual([...index.entries.keys()].sort());
    online = false;
    await expect(cache.tile('https://t/b.png')).rejects.toThrow();
    expect((await cache.tile('https://t/a.png')).size).toBe(100);
  });

  it('keeps nothing the server marks no-store, and drops a tile that becomes so', async () => {
    const cache = make(1000);
    // Kept but with no fresh time, so the next call asks the server again though the clock stands
    // still.
    network.set('https://t/a.png', { bytes: 100, headers: { 'cache-control': 'no-cache' } });
    await cache.tile('https://t/a.png');
    expect(index.entries.has('https://t/a.png')).toBe(true);
    network.set('https://t/a.png', { bytes: 100, headers: { 'cache-control': 'no-store' } });
    network.set('https://t/b.png', { bytes: 100, headers: { 'cache-control': 'no-store' } });
    // The earlier copy of a is deleted on this answer, while b is never stored.
    await cache.tile('https://t/a.png');
    await cache.tile('https://t/b.png');
    expect(index.entries.size).toBe(0);
    expect(storage.entries.size).toBe(0);
    expect(await cache.size()).toBe(0);
  });

  it('counts tiles fetched at the same time once each', async () => {
    const cache = make(250);
    // Both requests for a start before either is kept, so both fetch. The later one to be stored
    // must subtract what is already indexed for a, or its 100 bytes would count twice. Three tiles
    // would be 300 bytes, so the budget of 250 also forces a drop.
    await Promise.all(['a', 'b', 'c', 'a'].map((name) => cache.tile(`https://t/${name}.png`)));
    expect(await cache.size()).toBe(await index.totalBytes());
    expect(await cache.size()).toBeLessThanOrEqual(250);
  });

  it('a server error is not kept and keeps nothing from before away', async () => {
    const cache = make(1000);
    // A 404 is below 500, so it is thrown as an error without looking for a stale copy.
    await expect(cache.tile('https://t/missing.png')).rejects.toThrow('tile 404');
    expect(index.entries.size).toBe(0);
  });
});
