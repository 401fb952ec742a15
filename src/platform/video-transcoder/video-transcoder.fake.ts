import { UploadFile } from '../file-uploader/file-uploader';
import { PlatformError } from '../platform-error';
import {
  TranscodedVideo,
  TranscodeOptions,
  TranscodePreset,
  VIDEO_TRANSCODE,
  VideoTranscoderService,
} from './video-transcoder';

interface PendingTranscode {
  input: UploadFile;
  preset: TranscodePreset;
  options: TranscodeOptions;
  resolve(video: TranscodedVideo): void;
  reject(error: unknown): void;
}

/**
 * Records each transcode and leaves it running until the test answers it.
 *
 * ```ts
 * const transcoder = new FakeVideoTranscoder();
 * transcoder.progress(0.5);                      // the oldest job reports half done
 * transcoder.emit({ path: '1700000000000.mp4' }); // ...and delivers its file
 * transcoder.fail(new PlatformError('unavailable', 'no H.264 encoder'));
 * ```
 */
export class FakeVideoTranscoder implements VideoTranscoderService {
  readonly pending: PendingTranscode[] = [];

  transcode(
    input: UploadFile,
    preset: TranscodePreset = VIDEO_TRANSCODE,
    options: TranscodeOptions = {},
  ): Promise<TranscodedVideo> {
    return new Promise((resolve, reject) => this.pending.push({ input, preset, options, resolve, reject }));
  }

  /** Reports progress of the oldest job. */
  progress(share: number): void {
    this.first().options.onProgress?.(share);
  }

  emit(video: Partial<TranscodedVideo> = {}): void {
    const job = this.take();
    job.options.onProgress?.(1);
    job.resolve({
      path: '1700000000000.mp4',
      blob: new Blob(['mp4'], { type: 'video/mp4' }),
      mimeType: 'video/mp4',
      width: job.preset.width,
      height: job.preset.height,
      ...video,
    });
  }

  fail(error: unknown = new PlatformError('unavailable', 'this browser cannot encode H.264 video')): void {
    this.take().reject(error);
  }

  private first(): PendingTranscode {
    const next = this.pending[0];
    if (!next) throw new Error('no running transcode');
    return next;
  }

  private take(): PendingTranscode {
    const next = this.first();
    this.pending.shift();
    return next;
  }
}
