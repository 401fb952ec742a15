import { InjectionToken } from '@angular/core';

export interface ExportFile {
  /** Where the file is fetched from; it must need no header (a token query at most). */
  url: string;
  /** The name the user sees, e.g. "walk-12.gpx". */
  fileName: string;
  /** e.g. "application/gpx+xml". */
  mimeType: string;
}

/**
 * Hands a file from the server to the user: a download in the browser, the share sheet on a device.
 * Rejects with a `PlatformError`: `unavailable` when the file cannot be fetched or stored,
 * `cancelled` when the user closes the share sheet.
 */
export interface FileExport {
  exportFile(file: ExportFile): Promise<void>;
}

export const FILE_EXPORT = new InjectionToken<FileExport>('FileExport');
