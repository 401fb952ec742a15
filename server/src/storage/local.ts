import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private.js';
import type { ByteRange, FileStore, ListedObject, ObjectInfo } from './store.js';

/** The folder backend: keys are paths under DATA_DIR ("media/ab12.jpg", "storage/avatars/cd34.png"). */
export class LocalStore implements FileStore {
  readonly kind = 'local';

  constructor(readonly root: string) {}

  async open(): Promise<void> {
    for (const d of ['media', 'storage', 'storage/avatars', 'storage/layers', 'storage/thumbnails']) {
      makePrivateDir(path.join(this.root, d));
    }
  }

  /** Keys are made by Storage; this refuses anything that would leave the folder all the same. */
  pathOf(key: string): string {
    const full = path.resolve(this.root, key);
    if (!full.startsWith(this.root + path.sep) || key.split('/').some((p) => p === '..' || p === '' || p === '.')) {
      throw new Error('key outside the data folder');
    }
    return full;
  }

  async putFile(key: string, file: string): Promise<void> {
    // a copy, not a rename: the caller still owns (and removes) its file
    const target = this.pathOf(key);
    const part = `${target}.part`;
    try {
      await fsp.copyFile(file, part);
      await fsp.chmod(part, PRIVATE_FILE_MODE);
      await fsp.rename(part, target);
    } catch (e) {
      await fsp.rm(part, { force: true });
      throw e;
    }
  }

  /** Takes over a staged file of the same disk by a rename: no copy of a 200 MB video. */
  async adopt(key: string, file: string): Promise<void> {
    await fsp.rename(file, this.pathOf(key));
  }

  async put(key: string, data: Buffer | string): Promise<void> {
    const target = this.pathOf(key);
    const part = `${target}.part`;
    try {
      await fsp.writeFile(part, data, { mode: PRIVATE_FILE_MODE });
      await fsp.rename(part, target);
    } catch (e) {
      await fsp.rm(part, { force: true });
      throw e;
    }
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    try {
      const s = await fsp.stat(this.pathOf(key));
      return s.isFile() ? { size: s.size, mtime: s.mtime } : undefined;
    } catch {
      return undefined;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.pathOf(key), 'r');
    } catch {
      return undefined;
    }
    // opened first: a file removed between stat and read answers 404 instead of a broken stream
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  /** Only the store's own folders: DATA_DIR also holds the database and the token secret. */
  async *list(prefix: string): AsyncIterable<ListedObject[]> {
    const found: ListedObject[] = [];
    const walk = async (dir: string) => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) await walk(full);
        else if (e.isFile() && !e.name.endsWith('.part')) {
          const s = await fsp.stat(full).catch(() => undefined);
          if (s)
            found.push({ key: path.relative(this.root, full).split(path.sep).join('/'), size: s.size, mtime: s.mtime });
        }
      }
    };
    for (const top of ['media', 'storage']) await walk(path.join(this.root, top));
    const listed = found.filter((o) => o.key.startsWith(prefix));
    listed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 0; i < listed.length; i += 1000) yield listed.slice(i, i + 1000);
  }

  /** Half-written files (".part") a killed process left, begun before `before`; returns how many went. */
  async abortStaleUploads(before: Date): Promise<number> {
    let removed = 0;
    const walk = async (dir: string) => {
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
      for (const e of entries) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) await walk(full);
        else if (e.name.endsWith('.part')) {
          const s = await fsp.stat(full).catch(() => undefined);
          if (s && s.mtime < before) {
            await fsp.rm(full, { force: true });
            removed++;
          }
        }
      }
    };
    for (const top of ['media', 'storage']) await walk(path.join(this.root, top));
    return removed;
  }

  close(): void {}
}
