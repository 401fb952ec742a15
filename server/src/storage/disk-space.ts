import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Errors that mean the disk (or the database's) has no room left. */
export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // SQLite, the file system, PostgreSQL's disk_full
  return e.code === 'SQLITE_FULL' || e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === '53100';
}

const CHECK_MS = 2000;
const MB = 1024 * 1024;

/**
 * Watches the room left under DATA_DIR. A file of `reserveBytes` is kept there while there is room;
 * once the disk is full (a write failed for want of room, or less than the reserve is free) the
 * reserve is given up, so that what frees room (deletes) and what must not stop (logins, reads) can
 * still write to the database, while requests that would add data are refused until there is room
 * again (three times the reserve free), when the reserve is taken back.
 */
export class DiskSpace {
  private isFull = false;
  private timer?: NodeJS.Timeout;
  private readonly reserveFile: string;
  private readonly low: number;

  private log: (msg: string) => void = () => undefined;

  constructor(
    private readonly dir: string,
    private readonly reserveBytes: number,
  ) {
    this.reserveFile = path.join(dir, 'disk-reserve');
    this.low = Math.max(reserveBytes, MB);
  }

  get full(): boolean {
    return this.isFull;
  }

  start(log?: (msg: string) => void): void {
    if (log) this.log = log;
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** A write failed for want of room. */
  sawFull(): void {
    if (this.isFull) return;
    this.isFull = true;
    fs.rmSync(this.reserveFile, { force: true });
    this.log('the disk is full: requests that add data are refused until there is room');
  }

  private free(): number | undefined {
    try {
      const s = fs.statfsSync(this.dir);
      return s.bavail * s.bsize;
    } catch {
      return undefined;
    }
  }

  private checking = false;

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const free = this.free();
      if (free === undefined) return;
      if (!this.isFull) {
        if (this.hasReserve() || this.reserveBytes === 0) {
          if (free < this.low) this.sawFull();
        } else if (!(await this.takeReserve())) this.sawFull();
        return;
      }
      if (free >= 3 * this.low && (await this.takeReserve())) {
        this.isFull = false;
        this.log('there is room on the disk again');
      }
    } finally {
      this.checking = false;
    }
  }

  private hasReserve(): boolean {
    try {
      return fs.statSync(this.reserveFile).size >= this.reserveBytes;
    } catch {
      return false;
    }
  }

  /** Writes the reserve file (real blocks, not a hole) from the thread pool; false when there is no room for it. */
  private async takeReserve(): Promise<boolean> {
    if (this.reserveBytes === 0) return true;
    const block = Buffer.alloc(Math.min(this.reserveBytes, MB));
    let file: fsp.FileHandle | undefined;
    try {
      file = await fsp.open(this.reserveFile, 'w', 0o600);
      for (let left = this.reserveBytes; left > 0; left -= block.length) {
        await file.write(block, 0, Math.min(left, block.length));
      }
      await file.sync();
      return true;
    } catch {
      await file?.close().catch(() => undefined);
      file = undefined;
      await fsp.rm(this.reserveFile, { force: true });
      return false;
    } finally {
      await file?.close().catch(() => undefined);
    }
  }
}
