import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private.js';

/**
 * Files on disk. `public` is served under /storage without a token (avatars, layers, thumbnails);
 * `media` holds attachment files, reachable only through the owner's media URL.
 * Every name is made here; no client-supplied name ever becomes a path.
 */
export class Storage {
  readonly publicDir: string;
  readonly mediaDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.publicDir = path.join(dataDir, 'storage');
    this.mediaDir = path.join(dataDir, 'media');
    this.tmpDir = path.join(dataDir, 'tmp');
    for (const d of [
      dataDir,
      this.publicDir,
      this.mediaDir,
      this.tmpDir,
      ...['avatars', 'layers', 'thumbnails'].map((s) => path.join(this.publicDir, s)),
    ]) {
      makePrivateDir(d);
    }
    this.sweepTmp();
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

  mediaPath(fileName: string): string {
    return path.join(this.mediaDir, path.basename(fileName));
  }

  /** `rel` is a path made by this class, e.g. "avatars/ab12.png". */
  publicPath(rel: string): string {
    const full = path.resolve(this.publicDir, rel);
    if (!full.startsWith(this.publicDir + path.sep)) throw new Error('path outside the storage folder');
    return full;
  }

  async writePublic(folder: 'avatars' | 'layers' | 'thumbnails', ext: string, data: Buffer | string): Promise<string> {
    const rel = `${folder}/${Storage.randomName(ext)}`;
    await fsp.writeFile(this.publicPath(rel), data, { mode: PRIVATE_FILE_MODE });
    return rel;
  }

  async movePublic(tmp: string, folder: 'avatars' | 'layers', ext: string): Promise<string> {
    const rel = `${folder}/${Storage.randomName(ext)}`;
    await fsp.rename(tmp, this.publicPath(rel));
    return rel;
  }

  async moveToMedia(tmp: string, ext: string): Promise<string> {
    const name = Storage.randomName(ext);
    await fsp.rename(tmp, this.mediaPath(name));
    return name;
  }

  /** Best-effort removal: a file already gone is fine. */
  async removePublic(rel: string | null | undefined): Promise<void> {
    if (!rel) return;
    await fsp.rm(this.publicPath(rel), { force: true }).catch(() => undefined);
  }

  async removeMedia(fileName: string | null | undefined): Promise<void> {
    if (!fileName) return;
    await fsp.rm(this.mediaPath(fileName), { force: true }).catch(() => undefined);
  }

  async removeTmp(file: string | undefined): Promise<void> {
    if (file) await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}
