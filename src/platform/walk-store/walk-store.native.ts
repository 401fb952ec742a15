import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { PlatformError } from '../platform-error';
import { FIX_FIELDS, FixChunk, OutboxItem, StoredWalk, WalkStore } from './walk-store';

/** The part of the Filesystem plugin this store uses; tests hand in an in-memory one. */
export type JournalFiles = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'readFile' | 'readdir' | 'deleteFile'>;

const ROOT = 'walk-journal';

/**
 * Files in the app's own data folder, which the system does not clear to free space (a web view's
 * IndexedDB may be). One folder per user; a walk's fixes are one text file that each batch is
 * appended to, so a write costs one call however long the walk.
 */
export class NativeWalkStore implements WalkStore {
  constructor(
    private readonly files: JournalFiles = Filesystem,
    private readonly directory: Directory = Directory.Data,
  ) {}

  async persist(): Promise<boolean> {
    return true;
  }

  async walks(owner: string): Promise<StoredWalk[]> {
    const names = await this.list(`${dir(owner)}/walks`);
    const out: StoredWalk[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const walk = await this.readJson<StoredWalk>(`${dir(owner)}/walks/${name}`);
      // A record that is missing or not valid JSON is skipped, and the rest are still returned.
      if (walk) out.push(walk);
    }
    return out;
  }

  putWalk(walk: StoredWalk): Promise<void> {
    return this.write(`${dir(walk.owner)}/walks/${safe(walk.walkKey)}.json`, JSON.stringify(walk));
  }

  async appendFixes(chunks: readonly FixChunk[]): Promise<void> {
    const byFile = new Map<string, string>();
    for (const c of chunks) {
      const path = fixesPath(c.owner, c.walkKey);
      const heights = c.altitudes ? `;${Array.from(c.altitudes).join(',')}` : '';
      byFile.set(path, (byFile.get(path) ?? '') + `${c.seq};${Array.from(c.data).join(',')}${heights}\n`);
    }
    for (const [path, lines] of byFile) {
      try {
        await this.files.appendFile({ path, data: lines, directory: this.directory, encoding: Encoding.UTF8 });
      } catch {
        // Not there yet: the first batch creates the file (and its folders).
        const before = await this.readText(path);
        await this.write(path, (before ?? '') + lines);
      }
    }
  }

  async fixes(owner: string, walkKey: string): Promise<FixChunk[]> {
    const text = await this.readText(fixesPath(owner, walkKey));
    if (!text) return [];
    const chunks: FixChunk[] = [];
    for (const line of text.split('\n')) {
      const [seq, numbers, heights] = line.split(';');
      if (!numbers) continue;
      const data = Float64Array.from(numbers.split(','), Number);
      // A line cut short by a crash mid-write is left out rather than read wrong.
      if (data.length % FIX_FIELDS !== 0 || data.some((n) => Number.isNaN(n))) continue;
      // heights are NaN where a fix had none; a cut list of them is dropped, not the fixes
      const altitudes = heights ? Float64Array.from(heights.split(','), Number) : undefined;
      const whole = altitudes && altitudes.length === data.length / FIX_FIELDS;
      chunks.push({ owner, walkKey, seq: Number(seq), data, ...(whole ? { altitudes } : {}) });
    }
    return chunks.sort((a, b) => a.seq - b.seq);
  }

  async deleteWalk(owner: string, walkKey: string): Promise<void> {
    // The record goes first: if the work stops between the two steps, the walk is no longer
    // listed, and only its fixes file remains.
    await this.remove(`${dir(owner)}/walks/${safe(walkKey)}.json`);
    await this.remove(fixesPath(owner, walkKey));
  }

  async putOutbox(item: OutboxItem): Promise<void> {
    const { file, ...rest } = item;
    const base = `${dir(item.owner)}/outbox/${item.seq}`;
    // The content is written before the JSON that announces it. `outbox` lists only `.json` files,
    // so an interruption here leaves a blob that no item names, not an item whose file is missing.
    if (file) await this.write(`${base}.blob`, await blobToBase64(file), false);
    await this.write(`${base}.json`, JSON.stringify({ ...rest, fileType: file?.type ?? null, hasFile: !!file }));
  }

  async outbox(owner: string): Promise<OutboxItem[]> {
    const names = await this.list(`${dir(owner)}/outbox`);
    const out: OutboxItem[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const stored = await this.readJson<OutboxItem & { hasFile?: boolean; fileType?: string | null }>(
        `${dir(owner)}/outbox/${name}`,
      );
      if (!stored) continue;
      // `hasFile` and `fileType` exist only on disk; they are taken off so that the caller gets
      // back the item it stored.
      const { hasFile, fileType, ...item } = stored;
      if (hasFile) {
        const data = await this.readText(`${dir(owner)}/outbox/${item.seq}.blob`, false);
        // When the blob cannot be read, the item is still returned, without its `file`.
        if (data !== null) item.file = base64ToBlob(data, fileType ?? '');
      }
      out.push(item);
    }
    // The folder listing promises no order by number: as names, "10.json" comes before "9.json".
    return out.sort((a, b) => a.seq - b.seq);
  }

  async deleteOutbox(owner: string, seq: number): Promise<void> {
    await this.remove(`${dir(owner)}/outbox/${seq}.json`);
    await this.remove(`${dir(owner)}/outbox/${seq}.blob`);
  }

  private async write(path: string, data: string, utf8 = true): Promise<void> {
    try {
      await this.files.writeFile({
        path,
        data,
        directory: this.directory,
        recursive: true,
        ...(utf8 ? { encoding: Encoding.UTF8 } : {}),
      });
    } catch (error) {
      throw new PlatformError('failed', 'the journal could not be written', { cause: error });
    }
  }

  /** The file's text, or null when it is not there. */
  private async readText(path: string, utf8 = true): Promise<string | null> {
    try {
      const { data } = await this.files.readFile({
        path,
        directory: this.directory,
        ...(utf8 ? { encoding: Encoding.UTF8 } : {}),
      });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      return null;
    }
  }

  private async readJson<T>(path: string): Promise<T | null> {
    const text = await this.readText(path);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  private async list(path: string): Promise<string[]> {
    try {
      return (await this.files.readdir({ path, directory: this.directory })).files.map((f) => f.name);
    } catch {
      return [];
    }
  }

  private async remove(path: string): Promise<void> {
    try {
      await this.files.deleteFile({ path, directory: this.directory });
    } catch {
      // Already gone.
    }
  }
}

/** Owners and keys become folder and file names: only letters, digits, '-' and '_' stay. */
function safe(name: string): string {
  // A replaced character becomes '~' and its hex code: "user:1/../x" turns into
  // "user~3a1~2f~2e~2e~2fx", so a name can neither add a folder level nor climb out of its own.
  // Changing this rule would make journals already on a device impossible to find.
  return name.replace(/[^\w-]/g, (c) => `~${c.charCodeAt(0).toString(16)}`);
}

function dir(owner: string): string {
  return `${ROOT}/${safe(owner)}`;
}

function fixesPath(owner: string, walkKey: string): string {
  return `${dir(owner)}/fixes/${safe(walkKey)}.txt`;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Goes in steps of 32768 bytes because each byte becomes an argument of the call, and engines
  // limit how many a call may take.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function base64ToBlob(data: string, type: string): Blob {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  // `atob` gives one character per byte, so each char code is the byte itself: "AP8H" becomes 0,
  // 255, 7.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
