import { PlatformError } from '../platform-error';
import { DrawPlan, drawPlan } from './photo-fit';
import { PhotoPickerService, PhotoPreset, PickedPhoto, PickOptions } from './photo-picker';
import { CameraView } from './camera-view';

/** A decoded picture, upright. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decoding and JPEG encoding, apart so that tests can run without a canvas. */
export interface ImageCodec {
  decode(blob: Blob): Promise<DecodedImage>;
  encode(image: DecodedImage, plan: DrawPlan, quality: number): Promise<Blob>;
}

export const canvasCodec: ImageCodec = {
  async decode(blob) {
    // 'from-image' applies the EXIF orientation, so the pixels come out upright.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  async encode(image, plan, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PlatformError('unavailable', 'no 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    canvas.width = canvas.height = 0;
    if (!blob) throw new PlatformError('failed', 'the picture could not be encoded');
    return blob;
  },
};

/**
 * Pictures in the browser: the file chooser for the library, a camera view from getUserMedia for
 * the camera (the chooser with the capture hint where there is no camera). The preset is applied
 * here, as the device's camera would: upright, fitted to the box, JPEG at the preset's quality.
 */
export class BrowserPhotoPicker implements PhotoPickerService {
  constructor(
    private readonly doc: Document = document,
    private readonly codec: ImageCodec = canvasCodec,
    private readonly camera: CameraView = new CameraView(doc),
    private readonly now: () => number = Date.now,
  ) {}

  async getPhoto(preset: PhotoPreset, options: PickOptions = {}): Promise<PickedPhoto> {
    const picked =
      preset.source === 'library'
        ? await chooseFile(this.doc, { accept: 'image/*', signal: options.signal })
        : await this.takePicture(options.signal);
    return this.prepare(picked, preset);
  }

  /** Applies the preset to a picture: decode upright, crop for editing, fit, JPEG. */
  async prepare(picture: Blob, preset: PhotoPreset): Promise<PickedPhoto> {
    let image: DecodedImage;
    try {
      image = await this.codec.decode(picture);
    } catch (error) {
      throw new PlatformError('invalid', 'the chosen file is not a picture this browser can read', { cause: error });
    }
    try {
      const plan = drawPlan(image.width, image.height, preset);
      const blob = await this.codec.encode(image, plan, preset.quality / 100);
      return { path: `IMG_${this.now()}.jpg`, blob, mimeType: 'image/jpeg' };
    } finally {
      image.close();
    }
  }

  private async takePicture(signal?: AbortSignal): Promise<Blob> {
    const shot = await this.camera.capture(signal);
    // No camera at all: the chooser with the capture hint lets a phone browser open its own.
    return shot ?? chooseFile(this.doc, { accept: 'image/*', capture: 'environment', signal });
  }
}

/**
 * Opens the file chooser and resolves with the chosen file. Rejects with `cancelled` when the user
 * closes the chooser without a file or `signal` aborts. Must run within the user's tap.
 */
export function chooseFile(
  doc: Document,
  { accept, capture, signal }: { accept: string; capture?: 'environment' | 'user'; signal?: AbortSignal },
): Promise<File> {
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | undefined) => {
      input.remove();
      signal?.removeEventListener('abort', onAbort);
      if (file) resolve(file);
      else reject(cancelled());
    };
    const onAbort = () => finish(undefined);
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    signal?.addEventListener('abort', onAbort, { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'no picture chosen');
}
