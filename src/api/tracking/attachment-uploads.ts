import { Injectable, inject } from '@angular/core';
import type { PointUploadForm, RoutePosition } from '@tervalo/contract';
import { isRecord } from '../../lib/guards';
import {
  FILE_UPLOADER,
  UploadFile,
  UploadProgress,
  formParams,
  uploadOptions,
} from '../../platform/file-uploader/file-uploader';
import { withNumericCoordinates } from '../coordinates';
import { TrackingProvider } from './tracking';

/**
 * Media files of walks and points, sent through the file uploader to the URLs the tracking client
 * builds (they carry the token). Stateless, like the other clients.
 */
@Injectable({ providedIn: 'root' })
export class AttachmentUploads {
  private readonly tracking = inject(TrackingProvider);
  private readonly uploader = inject(FILE_UPLOADER);

  /**
   * A photo, video or sound recording stored at a spot of the walk, with the upload's form fields
   * (its client id among them). Resolves with the stored point, or null when the answer is not one;
   * rejects with an `UploadError`.
   */
  async toWalk(
    file: UploadFile,
    fields: Record<string, string>,
    onProgress?: UploadProgress,
  ): Promise<RoutePosition | null> {
    const url = await this.tracking.trackingAttachmentUploadUrl();
    return decodePoint(await this.uploader.upload(file, url, uploadOptions(file.path, fields), onProgress));
  }

  /**
   * A photo, video or sound recording added to an existing point; rejects with an `UploadError`.
   * `progress` gets the share sent, 0..1, where the size is known.
   */
  async toPoint(
    file: UploadFile,
    type: PointUploadForm['type'],
    pointId: number,
    progress?: (share: number) => void,
  ): Promise<void> {
    const url = await this.tracking.existingPointAttachmentUploadUrl();
    const fields: PointUploadForm = { pointId: String(pointId), type };
    await this.uploader.upload(file, url, uploadOptions(file.path, formParams(fields)), (sent, total) => {
      if (total > 0) progress?.(sent / total);
    });
  }
}

/** The stored point from an upload's answer text; null when it is not one. */
function decodePoint(text: string): RoutePosition | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decoded)) return null;
  const point = withNumericCoordinates(decoded) as unknown as RoutePosition;
  const id = Number(point.id);
  if (!Number.isSafeInteger(id) || !Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return null;
  return { ...point, id };
}
