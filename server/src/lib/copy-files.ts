import type { FileStore, ListedObject } from '../storage/store.js';
import type { LocalStore } from '../storage/local.js';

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
          await to.putFile(f.key, from.pathOf(f.key), contentTypeOf(f.key));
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

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.kml': 'application/vnd.google-earth.kml+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.mkv': 'video/x-matroska',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
};

/** The stored type only informs the bucket's own listing: downloads take theirs from the rows. */
function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.');
  return (dot >= 0 && TYPES[key.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
