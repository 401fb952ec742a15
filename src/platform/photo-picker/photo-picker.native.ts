import { Camera, CameraPlugin, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { PlatformError } from '../platform-error';
import { PhotoPickerService, PhotoPreset, PickedPhoto, PickOptions } from './photo-picker';

/** The preset as @capacitor/camera options: it scales, turns upright and saves to the album itself. */
export function cameraOptions(preset: PhotoPreset): ImageOptions {
  return {
    source: preset.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: preset.quality,
    width: preset.width,
    height: preset.height,
    correctOrientation: preset.correctOrientation,
    saveToGallery: preset.saveToAlbum,
    allowEditing: preset.allowEditing,
  };
}

/** The plugin's rejections as our codes (it reports cancels only by message). */
export function toPickerError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : 'the picture could not be taken';
  let code: PlatformError['code'] = 'failed';
  if (/cancel/i.test(text)) code = 'cancelled';
  else if (/denied|permission|access/i.test(text)) code = 'denied';
  else if (/no camera|not available|unavailable|unimplemented/i.test(text)) code = 'unavailable';
  return new PlatformError(code, text, { cause: error });
}

/** The device's camera and photo library through @capacitor/camera. */
export class NativePhotoPicker implements PhotoPickerService {
  constructor(private readonly camera: Pick<CameraPlugin, 'getPhoto'> = Camera) {}

  async getPhoto(preset: PhotoPreset, options: PickOptions = {}): Promise<PickedPhoto> {
    if (options.signal?.aborted) throw new PlatformError('cancelled', 'the picker was closed');
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(cameraOptions(preset));
    } catch (error) {
      throw toPickerError(error);
    }
    // The system picker cannot be closed from here: a screen gone meanwhile gets nothing.
    if (options.signal?.aborted) throw new PlatformError('cancelled', 'the picker was closed');
    const path = photo.path ?? photo.webPath;
    if (!path) throw new PlatformError('failed', 'the camera returned no file');
    return { path, webPath: photo.webPath, mimeType: `image/${photo.format === 'png' ? 'png' : 'jpeg'}` };
  }
}
