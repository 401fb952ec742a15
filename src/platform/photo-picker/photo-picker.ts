import { InjectionToken } from '@angular/core';
import { UploadFile } from '../file-uploader/file-uploader';

export type PhotoSource = 'library' | 'camera';

/** How one picture is taken and prepared before it is uploaded. */
export interface PhotoPreset {
  source: PhotoSource;
  /** JPEG quality, 0-100. */
  quality: number;
  /** The picture is scaled down to fit this box, aspect kept; it is never enlarged. */
  width: number;
  height: number;
  /** Turn the pixels upright from the file's orientation tag. */
  correctOrientation: boolean;
  /** Also keep the picture in the phone's photo album. */
  saveToAlbum: boolean;
  /** Let the user edit (crop) the picture first; the browser crops a centred square instead. */
  allowEditing: boolean;
}

/** "Load from Library" on the tracker and the point screen. */
export const LIBRARY_PHOTO: PhotoPreset = {
  source: 'library',
  quality: 60,
  width: 1920,
  height: 1080,
  correctOrientation: true,
  saveToAlbum: false,
  allowEditing: false,
};

/** "Take Picture" on the tracker and the point screen. */
export const CAMERA_PHOTO: PhotoPreset = { ...LIBRARY_PHOTO, source: 'camera', saveToAlbum: true };

/** The avatar's variant of a preset: a 500 × 500 box, edited before it is returned. */
export function avatarPreset(preset: PhotoPreset): PhotoPreset {
  return { ...preset, width: 500, height: 500, allowEditing: true };
}

export const AVATAR_LIBRARY_PHOTO = avatarPreset(LIBRARY_PHOTO);
export const AVATAR_CAMERA_PHOTO = avatarPreset(CAMERA_PHOTO);

/** A picked picture, ready for the file uploader. */
export interface PickedPhoto extends UploadFile {
  /** Local path (device) or a file name (browser, where `blob` holds the data). */
  path: string;
  /** A URL the web view can show (file bridge URL or an object URL). */
  webPath?: string;
  mimeType: string;
}

export interface PickOptions {
  /** Aborting closes the camera view or ends the wait: the pick rejects with `cancelled`. */
  signal?: AbortSignal;
}

/**
 * Camera and photo library.
 *
 * Rejects with a `PlatformError`: `cancelled` when the user backs out (or `signal` aborts),
 * `denied` when the camera or library is refused, `unavailable` when there is none, `failed` else.
 */
export interface PhotoPickerService {
  getPhoto(preset: PhotoPreset, options?: PickOptions): Promise<PickedPhoto>;
}

export const PHOTO_PICKER = new InjectionToken<PhotoPickerService>('PhotoPickerService');
