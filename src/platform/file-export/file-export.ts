import { InjectionToken } from '@angular/core';

export interface ExportFile {
  /** The name the user sees, e.g. "tervalo-12.gpx". */
  fileName: string;
  /** e.g. "application/gpx+xml". */
  mimeType: string;
  /** The file's text. */
  content: string;
}

/**
 * Hands a file to the user: a download in the browser, the share sheet on a device. Rejects with a
 * `PlatformError`: `unavailable` when the file cannot be stored, `cancelled` when the user closes
 * the share sheet, `failed` for anything else the platform reports.
 */
export interface FileExport {
  exportFile(file: ExportFile): Promise<void>;
}

export const FILE_EXPORT = new InjectionToken<FileExport>('FileExport');
