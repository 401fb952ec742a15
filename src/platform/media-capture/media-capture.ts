import { InjectionToken } from '@angular/core';
import { UploadFile } from '../file-uploader/file-uploader';

/** One recorded clip, ready for the file uploader or the video transcoder. */
export interface RecordedClip extends UploadFile {
  /** Full local path (device), or a file name (browser, where `blob` holds the data). */
  path: string;
  mimeType: string;
  /** Length of the recording, ms (0 when the recorder does not say). */
  durationMs: number;
}

export interface CaptureOptions {
  /** 'high' asks for the best the camera records; without it the recorder's default is used. */
  quality?: 'high';
  /** Aborting (the owning screen went away) ends the recording and drops it: `cancelled`. */
  signal?: AbortSignal;
}

/** "Record Video" on the tracker: one clip at high quality. */
export const VIDEO_RECORDING: Readonly<Pick<CaptureOptions, 'quality'>> = { quality: 'high' };

/**
 * Video and sound recording, one clip per call. A recording layer shows the elapsed time, a
 * "Stop" button that ends and keeps the clip and a "Cancel" button that drops it.
 *
 * Rejects with a `PlatformError`: `cancelled` (Cancel, or `signal` aborted), `denied` (camera or
 * microphone refused), `unavailable` (no recorder or device), `failed` (the recording broke off).
 */
export interface MediaCaptureService {
  captureVideo(options?: CaptureOptions): Promise<RecordedClip>;
  captureAudio(options?: Omit<CaptureOptions, 'quality'>): Promise<RecordedClip>;
}

export const MEDIA_CAPTURE = new InjectionToken<MediaCaptureService>('MediaCaptureService');
