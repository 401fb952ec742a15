import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { namedMedia, namedPublic } from '../repositories/files.js';
import type { Storage } from './storage.js';

export interface SweepResult {
  /** objects looked at */
  seen: number;
  /** objects no row names, removed (or, on a dry run, to be removed) */
  removed: string[];
  /** unfinished multipart uploads aborted; undefined where the store cannot list them */
  abortedUploads?: number;
}

/**
 * Removes the files that no row names: what a process killed between writing a file and its row,
 * or between deleting a row and its file, left behind. Files younger than `graceMs` are spared,
 * since their row may be on its way (an upload commits its row after its file).
 */
export async function sweepOrphans(
  db: Kysely<Database>,
  storage: Storage,
  opts: { graceMs: number; dryRun?: boolean; now?: number; progress?: (seen: number, removed: number) => void },
): Promise<SweepResult> {
  const cutoff = (opts.now ?? Date.now()) - opts.graceMs;
  const result: SweepResult = { seen: 0, removed: [] };
  for (const [prefix, named] of [
    ['media/', namedMedia],
    ['storage/', namedPublic],
  ] as const) {
    for await (const page of storage.store.list(prefix)) {
      result.seen += page.length;
      const old = page.filter((o) => o.mtime.getTime() < cutoff);
      const names = old.map((o) => o.key.slice(prefix.length));
      const known = await named(db, names);
      for (const o of old) {
        if (known.has(o.key.slice(prefix.length))) continue;
        if (!opts.dryRun) await storage.store.remove(o.key);
        result.removed.push(o.key);
      }
      opts.progress?.(result.seen, result.removed.length);
    }
  }
  if (storage.store.abortStaleUploads && !opts.dryRun) {
    try {
      result.abortedUploads = await storage.store.abortStaleUploads(new Date(cutoff));
    } catch (e) {
      // some S3-compatible stores cannot list multipart uploads; a lifecycle rule clears them there
      if ((e as { name?: string }).name !== 'NotImplemented') throw e;
    }
  }
  return result;
}
