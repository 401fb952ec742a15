// Bundled into a bare page by capture-services.spec.ts: the browser capture services, outside the
// app, so that a test can drive them in real Chromium without any test hook in the app's build.
import { BrowserMediaCapture } from '../../src/platform/media-capture/media-capture.browser';
import { VIDEO_RECORDING } from '../../src/platform/media-capture/media-capture';
import { BrowserPhotoPicker } from '../../src/platform/photo-picker/photo-picker.browser';
import { CAMERA_PHOTO, LIBRARY_PHOTO, PhotoPreset } from '../../src/platform/photo-picker/photo-picker';
import { BrowserVideoTranscoder } from '../../src/platform/video-transcoder/video-transcoder.browser';

export interface PictureResult {
  path: string;
  type: string;
  width: number;
  height: number;
}

export interface VideoResult {
  recorded: { path: string; type: string; bytes: number };
  transcoded: { path: string; type: string; head: number[]; progressLast: number };
}

async function picture(preset: PhotoPreset): Promise<PictureResult> {
  const photo = await new BrowserPhotoPicker().getPhoto(preset);
  const bitmap = await createImageBitmap(photo.blob!);
  return { path: photo.path, type: photo.blob!.type, width: bitmap.width, height: bitmap.height };
}

const harness = {
  /** A JPEG of the given size, as bytes, to hand to the file chooser. */
  async makeJpeg(width: number, height: number): Promise<number[]> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    context.fillRect(width / 4, height / 4, width / 2, height / 2);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  },
  libraryPicture: () => picture(LIBRARY_PHOTO),
  cameraPicture: () => picture(CAMERA_PHOTO),
  /** Records through the recording layer (the test taps "Stop"), then transcodes the clip. */
  async recordAndTranscode(): Promise<VideoResult> {
    const clip = await new BrowserMediaCapture().captureVideo(VIDEO_RECORDING);
    let progressLast = 0;
    const video = await new BrowserVideoTranscoder().transcode(clip, undefined, {
      onProgress: (p) => (progressLast = p),
    });
    return {
      recorded: { path: clip.path, type: clip.mimeType, bytes: clip.blob!.size },
      transcoded: {
        path: video.path,
        type: video.blob.type,
        head: [...new Uint8Array(await video.blob.slice(0, 12).arrayBuffer())],
        progressLast,
      },
    };
  },
};

export type CaptureHarness = typeof harness;
Object.assign(window, { captureHarness: harness });
