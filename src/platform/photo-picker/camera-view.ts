import { mediaErrorCode, openCaptureLayer, stopStream } from '../capture-layer';
import { PlatformError } from '../platform-error';

/** A live camera view with a shutter, from getUserMedia. */
export class CameraView {
  constructor(
    private readonly doc: Document = document,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  /**
   * Shows the camera and resolves with the frame taken at the shutter (JPEG), or null when this
   * browser has no camera. Rejects with `cancelled` (Cancel, or `signal` aborted) or `denied`.
   */
  async capture(signal?: AbortSignal): Promise<Blob | null> {
    if (!this.media?.getUserMedia) return null;
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      });
    } catch (error) {
      const code = mediaErrorCode(error);
      if (code === 'unavailable') return null;
      throw new PlatformError(code, 'the camera could not be opened', { cause: error });
    }
    if (signal?.aborted) {
      stopStream(stream);
      throw new PlatformError('cancelled', 'the camera view was closed');
    }
    return new Promise<Blob>((resolve, reject) => {
      let done = false;
      const end = (outcome: () => void) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        layer.close();
        stopStream(stream);
        outcome();
      };
      const onAbort = () => end(() => reject(new PlatformError('cancelled', 'the camera view was closed')));
      const shutter = () => {
        const video = layer.video!;
        if (!video.videoWidth) return; // no frame yet: the tap is ignored
        const canvas = this.doc.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')?.drawImage(video, 0, 0);
        canvas.toBlob(
          (blob) => end(() => (blob ? resolve(blob) : reject(new PlatformError('failed', 'no frame from the camera')))),
          'image/jpeg',
          0.95,
        );
      };
      const layer = openCaptureLayer(this.doc, {
        label: 'Camera',
        preview: stream,
        buttons: [
          { text: 'Cancel', id: 'cancel', action: onAbort },
          { text: 'Shutter', id: 'shutter', action: shutter },
        ],
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
