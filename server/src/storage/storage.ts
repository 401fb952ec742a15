import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { LocalStore } from './local.js';
import { S3Store } from './s3.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private.js';
import {
  isPublicPath,
  mediaKey,
  publicKey,
  publicType,
  type ByteRange,
  type FileStore,
  type ObjectInfo,
} from './store.js';

export { isMediaName, isPublicPath, publicType, type FileStore, type ObjectInfo } from './store.js';

/**
 * Media, avatars, layers and thumbnails, in the store the settings choose (a folder or a bucket).
 * `public` files are served under /storage without a token (avatars, layers, thumbnails); `media`
 * holds attachment files, reachable only through the owner's media URL. An upload first arrives in
 * this instance's own tmp folder, is checked there, and only then goes to the store.
 * Every name is made here; no client-supplied name ever becomes a key.
 */
export class Storage {
  readonly tmpDir: string;
  readonly store: FileStore;

  constructor(dataDir: string, store?: FileStore) {
    this.store = store ?? new LocalStore(dataDir);
    this.tmpDir = path.join(dataDir, 'tmp');
    // the data folder holds password hashes, the token secret and uploads: the server's alone
    makePrivateDir(dataDir);
    makePrivateDir(this.tmpDir);
    if (this.store instanceof LocalStore) {
      for (const d of ['media', 'storage', 'storage/avatars', 'storage/layers', 'storage/thumbnails']) {
        makePrivateDir(path.join(dataDir, d));
      }
    }
    this.sweepTmp();
  }

  /** Checks that the bucket answers; the folder exists already. */
  async open(): Promise<void> {
    await this.store.open();
  }

  close(): void {
    this.store.close();
  }

  /** Drops upload leftovers of a crashed process; a day's grace spares uploads of other instances in progress. */
  private sweepTmp(): void {
    const cutoff = Date.now() - 24 * 3600_000;
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      try {
        if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
    }
  }

  static randomName(ext: string): string {
    return `${crypto.randomBytes(16).toString('hex')}${ext}`;
  }

  tmpPath(): string {
    return path.join(this.tmpDir, Storage.randomName('.part'));
  }

  /**
   * A new upload file in this instance's tmp folder, opened before anything is streamed into it: a
   * stream that opened lazily could create the file after a failed upload's clean-up had run.
   */
  async createTmp(): Promise<{ tmp: string; stream: fs.WriteStream }> {
    const tmp = this.tmpPath();
    const handle = await fsp.open(tmp, 'w', PRIVATE_FILE_MODE);
    return { tmp, stream: handle.createWriteStream() };
  }

  async removeTmp(file: string | undefined): Promise<void> {
    if (file) await fsp.rm(file, { force: true }).catch(() => undefined);
  }

  /** A small upload's bytes (a layer is at most MAX_LAYER_BYTES). */
  async readTmp(file: string): Promise<Buffer> {
    return fsp.readFile(file);
  }

  /** Stores a checked upload; the folder takes the file over, a bucket gets a copy and the tmp file is dropped. */
  private async fromTmp(key: string, tmp: string, contentType: string): Promise<void> {
    if (this.store instanceof LocalStore) return this.store.adopt(key, tmp);
    await this.store.putFile(key, tmp, contentType);
    await this.removeTmp(tmp);
  }

  async moveToMedia(tmp: string, ext: string, contentType = 'application/octet-stream'): Promise<string> {
    const name = Storage.randomName(ext);
    await this.fromTmp(mediaKey(name), tmp, contentType);
    return name;
  }

  async movePublic(tmp: string, folder: 'avatars' | 'layers', ext: string): Promise<string> {
    const rel = `${folder}/${Storage.randomName(ext)}`;
    await this.fromTmp(publicKey(rel), tmp, publicType(rel));
    return rel;
  }

  async writePublic(folder: 'avatars' | 'layers' | 'thumbnails', ext: string, data: Buffer | string): Promise<string> {
    const rel = `${folder}/${Storage.randomName(ext)}`;
    await this.store.put(publicKey(rel), data, publicType(rel));
    return rel;
  }

  /** Stores a file under a name the server made elsewhere (a layer's image, named where its KML points at it). */
  async writePublicAs(folder: 'layers', name: string, data: Buffer): Promise<string> {
    const rel = `${folder}/${name}`;
    if (!isPublicPath(rel)) throw new Error(`not a published file name: ${rel}`);
    await this.store.put(publicKey(rel), data, publicType(rel));
    return rel;
  }

  /** Best-effort removal: a file already gone is fine, one that could not be removed is left to the sweep. */
  async removePublic(rel: string | null | undefined): Promise<void> {
    if (!rel) return;
    await this.store.remove(publicKey(rel)).catch(() => undefined);
  }

  async removeMedia(fileName: string | null | undefined): Promise<void> {
    if (!fileName) return;
    await this.store.remove(mediaKey(fileName)).catch(() => undefined);
  }

  /** An attachment's file, by the name its row keeps. */
  media(fileName: string): StoredFile {
    return this.file(mediaKey(fileName));
  }

  /** A published file, by its path under /storage. */
  published(rel: string): StoredFile {
    return this.file(publicKey(rel));
  }

  private file(key: string): StoredFile {
    const store = this.store;
    return {
      stat: () => store.stat(key),
      read: (range) => store.read(key, range),
      presignedUrl: store.presignedUrl && ((opts) => store.presignedUrl!(key, opts)),
    };
  }
}

/** One stored file, to serve. */
export interface StoredFile {
  stat(): Promise<ObjectInfo | undefined>;
  read(range?: ByteRange): Promise<Readable | undefined>;
  presignedUrl?: (opts: { contentType: string; seconds: number }) => Promise<string>;
}

/** The store the settings name. */
export function createStorage(config: Config): Storage {
  const store = config.s3
    ? new S3Store(config.s3, { readSockets: config.maxConnections })
    : new LocalStore(config.dataDir);
  return new Storage(config.dataDir, store);
}
