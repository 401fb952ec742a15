import { ExportFile, FileExport } from './file-export';

/**
 * The browser downloads the file itself (the server marks it as an attachment), streaming it to
 * disk instead of holding it in the page.
 */
export class BrowserFileExport implements FileExport {
  constructor(private readonly doc: Document = document) {}

  async exportFile(file: ExportFile): Promise<void> {
    const link = this.doc.createElement('a');
    link.href = file.url;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
