import { PlatformError, PlatformErrorCode } from '../platform-error';
import { ExportFile, FileExport } from './file-export';

/** Records every export; `failWith` makes the next ones reject with that code. */
export class FakeFileExport implements FileExport {
  readonly exported: ExportFile[] = [];
  failWith: PlatformErrorCode | null = null;

  async exportFile(file: ExportFile): Promise<void> {
    if (this.failWith) throw new PlatformError(this.failWith, `fake export ${this.failWith}`);
    this.exported.push({ ...file });
  }
}
