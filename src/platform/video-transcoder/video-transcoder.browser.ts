import type { AudioCodec } from 'mediabunny';
import { UploadFile } from '../file-uploader/file-uploader';
import { PlatformError } from '../platform-error';
import { fitWithin } from '../photo-picker/photo-fit';
import {
  TranscodedVideo,
  TranscodeOptions,
  TranscodePreset,
  VIDEO_TRANSCODE,
  VideoTranscoderService,
} from './video-transcoder';

type Mediabunny = typeof import('mediabunny');

/** Audio codecs an MP4 can carry, best first; Chromium has no AAC encoder, so Opus follows. */
const AUDIO_CODECS: AudioCodec[] = ['aac', 'opus'];

/** The output frame: the input fitted to the preset box, in even sizes as H.264 wants. */
export function outputSize(width: number, height: number, preset: TranscodePreset): [number, number] {
  const [w, h] = fitWithin(width, height, preset.width, preset.height);
  const even = (n: number) => Math.max(2, n - (n % 2));
  return [even(w), even(h)];
}

/**
 * Transcodes with WebCodecs through mediabunny's Conversion, which decodes, scales and encodes
 * frame by frame with backpressure: only a few frames are ever held decoded. The encoded output
 * is kept in memory so that the index can be written first.
 */
export class BrowserVideoTranscoder implements VideoTranscoderService {
  constructor(
    private readonly load: () => Promise<Mediabunny> = () => import('mediabunny'),
    private readonly now: () => number = Date.now,
    private readonly hasWebCodecs: () => boolean = () =>
      typeof globalThis.VideoEncoder === 'function' && typeof globalThis.VideoDecoder === 'function',
  ) {}

  async transcode(
    input: UploadFile,
    preset: TranscodePreset = VIDEO_TRANSCODE,
    options: TranscodeOptions = {},
  ): Promise<TranscodedVideo> {
    const name = `${this.now()}.mp4`;
    if (!this.hasWebCodecs()) throw new PlatformError('unavailable', 'this browser has no WebCodecs encoder');
    if (options.signal?.aborted) throw cancelled();
    const source = await this.source(input);
    const mb = await this.load();
    const media = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
    try {
      let track;
      try {
        track = await media.getPrimaryVideoTrack();
      } catch (error) {
        throw new PlatformError('invalid', 'the recording is not a video this browser can read', { cause: error });
      }
      if (!track) throw new PlatformError('invalid', 'the recording has no video');
      const [width, height] = outputSize(await track.getDisplayWidth(), await track.getDisplayHeight(), preset);
      const quality = new mb.Quality({ bitrate: preset.videoBitrate });
      if (!(await mb.canEncodeVideo('avc', { width, height, quality, frameRate: preset.frameRate }))) {
        throw new PlatformError('unavailable', 'this browser cannot encode H.264 video');
      }
      const audioTrack = await media.getPrimaryAudioTrack();
      let audioCodec: AudioCodec | null = null;
      if (audioTrack) {
        audioCodec = await mb.getFirstEncodableAudioCodec(AUDIO_CODECS, {
          numberOfChannels: await audioTrack.getNumberOfChannels(),
          sampleRate: await audioTrack.getSampleRate(),
        });
        // Dropping the sound would lose part of what the user recorded.
        if (!audioCodec) throw new PlatformError('unavailable', 'this browser cannot encode AAC or Opus audio');
      }

      const target = new mb.BufferTarget();
      const output = new mb.Output({
        format: new mb.Mp4OutputFormat({ fastStart: preset.fastStart ? 'in-memory' : false }),
        target,
      });
      const conversion = await mb.Conversion.init({
        input: media,
        output,
        tracks: 'primary',
        video: {
          codec: 'avc',
          width,
          height,
          fit: 'fill',
          frameRate: preset.frameRate,
          quality,
          // Upright pixels: players that ignore rotation metadata still show the frame right.
          allowTransformationMetadata: false,
        },
        audio: audioCodec ? { codec: audioCodec } : { discard: true },
        showWarnings: false,
      });
      if (!conversion.isValid) {
        const reasons = conversion.discardedTracks.map((d) => d.reason);
        const code = reasons.some((r) => r === 'no_encodable_target_codec') ? 'unavailable' : 'invalid';
        throw new PlatformError(code, `the video cannot be converted (${reasons.join(', ') || 'no tracks'})`);
      }
      if (options.onProgress) conversion.onProgress = (progress) => options.onProgress?.(Math.min(1, progress));
      const onAbort = () => void conversion.cancel();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        await conversion.execute();
      } catch (error) {
        if (error instanceof mb.ConversionCanceledError || options.signal?.aborted) throw cancelled();
        throw new PlatformError('failed', error instanceof Error ? error.message : 'the video encoder failed', {
          cause: error,
        });
      } finally {
        options.signal?.removeEventListener('abort', onAbort);
      }
      if (!target.buffer) throw new PlatformError('failed', 'the transcoder wrote no file');
      options.onProgress?.(1);
      return {
        path: name,
        blob: new Blob([target.buffer], { type: 'video/mp4' }),
        mimeType: 'video/mp4',
        width,
        height,
      };
    } finally {
      media.dispose();
    }
  }

  /** The recording's data; the browser recorder hands it over as a Blob. */
  protected async source(input: UploadFile): Promise<Blob> {
    if (!input.blob) throw new PlatformError('invalid', 'the recording has no data');
    return input.blob;
  }
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'the transcode was cancelled');
}
