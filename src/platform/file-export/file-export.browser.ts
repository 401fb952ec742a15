import { PlatformError } from '../platform-error';
import { ExportFile, FileExport } from './file-export';

/** How long the download's address stays valid; the browser has taken the file well before. */
const RELEASE_AFTER_MS = 60_000;

/** The browser downloads the text as a file through a link to it. */
export class BrowserFileExport implements FileExport {
  constructor(
    private readonly doc: Document = document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async exportFile(file: ExportFile): Promise<void> {
    let href: string;
    try {
      href = this.urls.createObjectURL(new Blob([file.content], { type: file.mimeType }));
    } catch (cause) {
      throw new PlatformError('unavailable', 'the browser cannot hold the file', { cause });
    }
    const link = this.doc.createElement('a');
    link.href = href;
    link.download = file.fileName;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => this.urls.revokeObjectURL(href), RELEASE_AFTER_MS);
    }
  }
}
