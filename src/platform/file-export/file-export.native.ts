import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { PlatformError } from '../platform-error';
import { ExportFile, FileExport } from './file-export';

/** On a device the file is written to the app's cache, then offered through the share sheet. */
export class NativeFileExport implements FileExport {
  async exportFile(file: ExportFile): Promise<void> {
    let uri: string;
    try {
      const written = await Filesystem.writeFile({
        path: safeName(file.fileName),
        data: file.content,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      uri = written.uri;
    } catch (cause) {
      throw new PlatformError('unavailable', 'the file could not be stored', { cause });
    }
    try {
      await Share.share({ title: file.fileName, files: [uri] });
    } catch (cause) {
      // the plugin rejects with "Share canceled" when the sheet is closed
      const message = cause instanceof Error ? cause.message : String(cause);
      throw new PlatformError(/cancel/i.test(message) ? 'cancelled' : 'failed', 'the file was not shared', { cause });
    }
  }
}

/** A file name of plain characters only: the cache folder is the app's own. */
export function safeName(name: string): string {
  const cleaned = name.replace(/[^\w.-]+/g, '-').replace(/^[.-]+/, '');
  return cleaned || 'export';
}
