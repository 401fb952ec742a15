import { publicType, type FileStore, type ListedObject } from './store.js';
import type { LocalStore } from './local.js';

export interface CopyProgress {
  total: number;
  totalBytes: number;
  copied: number;
  skipped: number;
  failed: number;
  bytes: number;
}

/**
 * Copies every file of a data folder's store into another store (a bucket). A file the target holds
 * already with the same size is skipped: names are random and files never change, so a second run
 * copies only what the first did not finish.
 */
export async function copyFiles(
  from: LocalStore,
  to: FileStore,
  opts: { parallel?: number; progress?: (p: CopyProgress) => void; onError?: (key: string, e: unknown) => void } = {},
): Promise<CopyProgress> {
  const there = new Map<string, number>();
  for await (const page of to.list('')) for (const o of page) there.set(o.key, o.size);
  const files: ListedObject[] = [];
  for await (const page of from.list('')) files.push(...page);
  const p: CopyProgress = {
    total: files.length,
    totalBytes: files.reduce((n, f) => n + f.size, 0),
    copied: 0,
    skipped: 0,
    failed: 0,
    bytes: 0,
  };
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const f = files[next++];
      if (there.get(f.key) === f.size) {
        p.skipped++;
      } else {
        try {
          // the stored type only informs the bucket's own listing: downloads take theirs from the rows
          await to.putFile(f.key, from.pathOf(f.key), publicType(f.key));
          p.copied++;
        } catch (e) {
          p.failed++;
          opts.onError?.(f.key, e);
        }
      }
      p.bytes += f.size;
      opts.progress?.(p);
    }
  };
  await Promise.all(Array.from({ length: opts.parallel ?? 4 }, worker));
  return p;
}
