import { InjectionToken } from '@angular/core';
import { UploadFile } from '../file-uploader/file-uploader';

/** A document the user chose, ready for the file uploader. */
export interface PickedFile extends UploadFile {
  /** The file's own name, e.g. "Ridge.gpx"; also `path` where there is no local path. */
  name: string;
}

/**
 * The system's file chooser for documents (map files from other programs). `accept` lists the
 * extensions and media types offered, as an `<input type=file>` takes them (".gpx,application/gpx+xml").
 * Must be called within the user's tap. Rejects with a `PlatformError`: `cancelled` when the user
 * closes the chooser without a file, `unavailable` when there is no chooser.
 */
export interface FilePickerService {
  pick(accept: string): Promise<PickedFile>;
}

export const FILE_PICKER = new InjectionToken<FilePickerService>('FilePickerService');

/** What the layer list offers: KML, the zipped KMZ, and GPX (planned routes, waypoints). */
export const LAYER_FILE_TYPES =
  '.kml,.kmz,.gpx,application/vnd.google-earth.kml+xml,application/vnd.google-earth.kmz,application/gpx+xml';
/** What the routes list offers: GPX. */
export const GPX_FILE_TYPES = '.gpx,application/gpx+xml';
