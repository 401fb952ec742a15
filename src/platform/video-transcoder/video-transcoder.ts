import { InjectionToken } from '@angular/core';
import { UploadFile } from '../file-uploader/file-uploader';

/** How a recorded video is prepared for upload. */
export interface TranscodePreset {
  container: 'mp4';
  /** The frame is scaled down to fit this box, aspect kept; it is never enlarged. */
  width: number;
  height: number;
  /** Frames per second. */
  frameRate: number;
  /** Video bit rate, bit/s. */
  videoBitrate: number;
  /** Index (moov) before the media data, so that playback can start while the file downloads. */
  fastStart: boolean;
}

/** Every recorded video passes through this before it is uploaded (except the tracker on Android). */
export const VIDEO_TRANSCODE: TranscodePreset = {
  container: 'mp4',
  width: 1280,
  height: 720,
  frameRate: 24,
  videoBitrate: 2_500_000,
  fastStart: true,
};

export interface TranscodeOptions {
  /** Share of the work done, 0..1; ends with 1 on success. */
  onProgress?: (progress: number) => void;
  /** Aborting stops the work: the transcode rejects with `cancelled`. */
  signal?: AbortSignal;
}

/** The transcoded file, ready for the file uploader. */
export interface TranscodedVideo extends UploadFile {
  /** Named after the time the transcode started, ms since the epoch: "1766547600000.mp4". */
  path: string;
  blob: Blob;
  mimeType: 'video/mp4';
  width: number;
  height: number;
}

/**
 * Video transcoder. Rejects with a `PlatformError`: `unavailable` when this platform cannot
 * encode the preset (no WebCodecs, no H.264 encoder), `invalid` when the input is not a video it
 * can read, `cancelled` when `signal` aborts, `failed` else.
 */
export interface VideoTranscoderService {
  transcode(input: UploadFile, preset?: TranscodePreset, options?: TranscodeOptions): Promise<TranscodedVideo>;
}

export const VIDEO_TRANSCODER = new InjectionToken<VideoTranscoderService>('VideoTranscoderService');
