import { Injectable, inject } from '@angular/core';
import type { Layer, LayerUploadForm, TrackingImport } from '@tervalo/contract';
import { TRACKING_IMPORT_FILE_FIELD } from '@tervalo/contract/constants';
import type { Tracking } from './tracking/tracking';
import { environment } from '../environments/environment';
import { FILE_PICKER, GPX_FILE_TYPES, LAYER_FILE_TYPES, PickedFile } from '../platform/file-picker';
import { FILE_UPLOADER, UploadError, formParams, uploadOptions } from '../platform/file-uploader';
import { hasPlatformCode } from '../platform/platform-error';
import { FailureWording, failureMessage } from './failure-message';
import { TokenQuery } from './token-query';

export const GPX_IMPORT_FAILURE: FailureWording = { prefix: 'Import failed!\n ', separator: '\n' };
export const LAYER_ADD_FAILURE: FailureWording = { prefix: 'Adding the layer failed!\n ', separator: '\n' };

/** Share of the upload sent, 0..1; called only where the size is known. */
export type ShareProgress = (share: number) => void;

/**
 * Map files from other programs, brought to the server: a GPX file as a new route, a KML or KMZ
 * file as a new layer. Picks go through the file chooser; uploads through the file uploader with
 * the token query, reporting progress.
 */
@Injectable({ providedIn: 'root' })
export class MapFiles {
  private readonly picker = inject(FILE_PICKER);
  private readonly uploader = inject(FILE_UPLOADER);
  private readonly tokenQuery = inject(TokenQuery);

  /** A GPX file; undefined when the user closed the chooser. */
  pickGpx(): Promise<PickedFile | undefined> {
    return this.pick(GPX_FILE_TYPES);
  }

  /** A KML or KMZ file; undefined when the user closed the chooser. */
  pickLayer(): Promise<PickedFile | undefined> {
    return this.pick(LAYER_FILE_TYPES);
  }

  /**
   * The new route as the server answers it, with `notes` on what of the file it left out (a planned
   * route beside the track); rejects with an `UploadError`.
   */
  async importGpx(file: PickedFile, progress?: ShareProgress): Promise<Tracking & Pick<TrackingImport, 'notes'>> {
    const url = await this.tokenQuery.url(`${environment.apiUrl}/trackings/import`);
    const options = { ...uploadOptions(file.name), fileKey: TRACKING_IMPORT_FILE_FIELD };
    return JSON.parse(await this.uploader.upload(file, url, options, share(progress))) as Tracking &
      Pick<TrackingImport, 'notes'>;
  }

  /** The new layer as the server answers it; rejects with an `UploadError`. */
  async addLayer(file: PickedFile, title: string, description: string, progress?: ShareProgress): Promise<Layer> {
    const url = await this.tokenQuery.url(`${environment.apiUrl}/layers`);
    const fields: LayerUploadForm = { title, description };
    const options = uploadOptions(file.name, formParams(fields));
    return JSON.parse(await this.uploader.upload(file, url, options, share(progress))) as Layer;
  }

  private async pick(accept: string): Promise<PickedFile | undefined> {
    try {
      return await this.picker.pick(accept);
    } catch (failure) {
      if (hasPlatformCode(failure, 'cancelled')) return undefined;
      throw failure;
    }
  }
}

function share(progress?: ShareProgress) {
  return (sent: number, total: number) => {
    if (total > 0) progress?.(sent / total);
  };
}

/** The toast text for a failed upload: the server's messages where it answered, else the wording's title. */
export function uploadFailureText(wording: FailureWording, failure: unknown): string {
  if (failure instanceof UploadError && failure.text) {
    try {
      return failureMessage(wording, JSON.parse(failure.text));
    } catch {
      // not JSON: a proxy's page, say
    }
  }
  if (failure instanceof UploadError && failure.code === 'network')
    return `${wording.prefix}No connection to the server.`;
  return failureMessage(wording, undefined);
}
