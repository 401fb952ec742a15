/*
 * Records through the device's recorder plugins, with the recording layer deciding when a clip
 * ends. Both captures run in the same order: start the plugin, show the layer, await its outcome,
 * stop the plugin, and only then treat a cancel as an error. Video comes back as the path of a
 * file the plugin wrote, sound as base64 that is turned into a Blob. Video also hides the app
 * while the camera preview is up, so its cleanup has to restore the page as well as destroy the
 * plugin's session.
 */
import {
  VideoRecorder,
  VideoRecorderCamera,
  VideoRecorderPlugin,
  VideoRecorderQuality,
} from '@capacitor-community/video-recorder';
import { VoiceRecorder, VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { PlatformError } from '../platform-error';
import { CaptureOptions, MediaCaptureService, RecordedClip } from './media-capture';
import { showRecordingLayer } from './recording-layer';

/**
 * Limited to the calls used here, so an object passed to the constructor in the plugin's place
 * needs no others.
 */
type VideoPlugin = Pick<VideoRecorderPlugin, 'initialize' | 'startRecording' | 'stopRecording' | 'destroy'>;
type VoicePlugin = Pick<
  VoiceRecorderPlugin,
  | 'canDeviceVoiceRecord'
  | 'hasAudioRecordingPermission'
  | 'requestAudioRecordingPermission'
  | 'startRecording'
  | 'stopRecording'
>;

const PREVIEW_ID = 'capture';

/** The recorder plugins' rejections as our codes. */
export function toRecorderError(error: unknown): PlatformError {
  // Keeps errors raised inside the try blocks below, such as a cancel, from being recoded as
  // failed.
  if (error instanceof PlatformError) return error;
  const raw = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof raw.message === 'string' && raw.message ? raw.message : 'the recording failed';
  let code: PlatformError['code'] = 'failed';
  // Tested first, so a text matching both patterns, such as "permission unavailable", counts as
  // denied.
  if (/denied|restricted|permission/i.test(text)) code = 'denied';
  else if (raw.code === 'UNIMPLEMENTED' || /cannot record|not available|unavailable/i.test(text)) code = 'unavailable';
  return new PlatformError(code, text, { cause: error });
}

/**
 * @capacitor-community/video-recorder for video (its camera preview is drawn behind the web view,
 * which the layer leaves transparent) and capacitor-voice-recorder for sound; the same recording
 * layer as in the browser ends or drops the clip.
 */
export class NativeMediaCapture implements MediaCaptureService {
  constructor(
    private readonly video: VideoPlugin = VideoRecorder,
    private readonly voice: VoicePlugin = VoiceRecorder,
    private readonly doc: Document = document,
    private readonly now: () => number = Date.now,
  ) {}

  async captureVideo(options: CaptureOptions = {}): Promise<RecordedClip> {
    if (options.signal?.aborted) throw cancelled();
    const started = this.now();
    const hidden = hideApp(this.doc);
    try {
      await this.video.initialize({
        camera: VideoRecorderCamera.BACK,
        quality: options.quality === 'high' ? VideoRecorderQuality.HIGHEST : undefined,
        autoShow: true,
        previewFrames: [{ id: PREVIEW_ID, stackPosition: 'back', width: 'fill', height: 'fill' }],
      });
      await this.video.startRecording();
    } catch (error) {
      // The layer does not exist yet, so only the hidden app and the plugin need undoing. A
      // failing destroy is swallowed to let the original error reach the caller.
      hidden.restore();
      await this.video.destroy().catch(() => undefined);
      throw toRecorderError(error);
    }
    const layer = showRecordingLayer(this.doc, {
      label: 'Recording video',
      transparent: true,
      signal: options.signal,
    });
    try {
      const outcome = await layer.outcome;
      const durationMs = this.now() - started;
      // Stops on cancel too: the plugin is recording by now, whatever the outcome.
      const { videoUrl } = await this.video.stopRecording();
      if (outcome === 'cancel') throw cancelled();
      if (!videoUrl) throw new PlatformError('failed', 'the recorder returned no file');
      return { path: videoUrl, mimeType: videoUrl.endsWith('.mov') ? 'video/quicktime' : 'video/mp4', durationMs };
    } catch (error) {
      throw toRecorderError(error);
    } finally {
      // Runs for a clip, a cancel and a failure alike; without it the app would stay invisible
      // after recording.
      layer.close();
      hidden.restore();
      await this.video.destroy().catch(() => undefined);
    }
  }

  async captureAudio(options: Omit<CaptureOptions, 'quality'> = {}): Promise<RecordedClip> {
    if (options.signal?.aborted) throw cancelled();
    try {
      if (!(await this.voice.canDeviceVoiceRecord()).value) {
        throw new PlatformError('unavailable', 'this device cannot record sound');
      }
      // The user is asked only when permission is not already held, because the second call is
      // skipped once the first yields true.
      const held =
        (await this.voice.hasAudioRecordingPermission()).value ||
        (await this.voice.requestAudioRecordingPermission()).value;
      if (!held) throw new PlatformError('denied', 'the microphone was refused');
      await this.voice.startRecording();
    } catch (error) {
      throw toRecorderError(error);
    }
    // Read after the permission prompt and the plugin's start, so waiting for the user's answer
    // does not lengthen the fallback duration below.
    const started = this.now();
    const layer = showRecordingLayer(this.doc, { label: 'Recording sound', signal: options.signal });
    try {
      const outcome = await layer.outcome;
      const { value } = await this.voice.stopRecording();
      if (outcome === 'cancel') throw cancelled();
      if (!value.recordDataBase64) throw new PlatformError('failed', 'the recorder returned no sound');
      const mimeType = value.mimeType || 'audio/aac';
      // The extension is the subtype without its parameters: audio/webm;codecs=opus gives webm and
      // audio/aac gives aac. Types containing mp4 become m4a, and a type with no subtype falls
      // back to aac. The plugin's own duration is preferred, with the clock used when it is
      // missing or zero.
      return {
        path: `SND_${started}.${mimeType.includes('mp4') ? 'm4a' : mimeType.split('/')[1]?.split(';')[0] || 'aac'}`,
        blob: base64Blob(value.recordDataBase64, mimeType),
        mimeType,
        durationMs: value.msDuration || this.now() - started,
      };
    } catch (error) {
      throw toRecorderError(error);
    } finally {
      layer.close();
    }
  }
}

function base64Blob(data: string, type: string): Blob {
  // atob returns one character per byte, so each character code is the byte itself: "AQI=" becomes
  // the bytes 1 and 2.
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** Hides the app's own screens so that the camera preview behind the web view shows through. */
function hideApp(doc: Document): { restore(): void } {
  const app = doc.querySelector<HTMLElement>('ion-app');
  // Saves the inline styles, not the computed ones. An empty string means none was set, and
  // writing it back removes the override so that the stylesheet applies again.
  const previous = { app: app?.style.visibility ?? '', body: doc.body.style.background };
  if (app) app.style.visibility = 'hidden';
  doc.body.style.background = 'transparent';
  return {
    restore: () => {
      if (app) app.style.visibility = previous.app;
      doc.body.style.background = previous.body;
    },
  };
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'the recording was cancelled');
}
