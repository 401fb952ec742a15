/*
 * Records one clip per call from the camera or microphone and returns it as a blob with a
 * generated file name. Both public methods feed one routine, which opens the device, picks a
 * format, shows the recording layer and then races the user's choice against a breakdown. Chunks
 * collect in memory until the recorder's stop event. Once the stream is open, it has to be stopped
 * on whichever way out is taken, or the device stays in use.
 */
import { mediaErrorCode, stopStream } from '../capture-layer';
import { PlatformError } from '../platform-error';
import { CaptureOptions, MediaCaptureService, RecordedClip } from './media-capture';
import { showRecordingLayer } from './recording-layer';

/**
 * In order of preference: the first type the recorder supports wins.
 */
const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];

type RecorderClass = Pick<typeof MediaRecorder, 'isTypeSupported'> &
  (new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder);

/** getUserMedia and MediaRecorder, behind the recording layer. */
export class BrowserMediaCapture implements MediaCaptureService {
  constructor(
    private readonly doc: Document = document,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly Recorder: RecorderClass | undefined = globalThis.MediaRecorder,
    private readonly now: () => number = Date.now,
  ) {}

  captureVideo(options: CaptureOptions = {}): Promise<RecordedClip> {
    // The sizes are ideals, not demands, so a camera that cannot reach 1920 by 1080 still opens.
    const video: MediaTrackConstraints =
      options.quality === 'high'
        ? { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }
        : { facingMode: 'environment' };
    return this.record('video', { video, audio: true }, VIDEO_TYPES, options.signal);
  }

  captureAudio(options: Omit<CaptureOptions, 'quality'> = {}): Promise<RecordedClip> {
    return this.record('sound', { audio: true }, AUDIO_TYPES, options.signal);
  }

  private async record(
    kind: 'video' | 'sound',
    constraints: MediaStreamConstraints,
    types: string[],
    signal?: AbortSignal,
  ): Promise<RecordedClip> {
    // A local const keeps its narrowed type inside the callback further down; the property would
    // not.
    const Recorder = this.Recorder;
    if (!this.media?.getUserMedia || !Recorder) {
      throw new PlatformError('unavailable', 'this browser cannot record');
    }
    if (signal?.aborted) throw cancelled();
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(constraints);
    } catch (error) {
      throw new PlatformError(
        mediaErrorCode(error),
        `the ${kind === 'video' ? 'camera' : 'microphone'} could not be opened`,
        {
          cause: error,
        },
      );
    }
    // The permission prompt can stay open for long, so the owner may have gone meanwhile. The
    // finally block is not yet in force here, hence the explicit stop.
    if (signal?.aborted) {
      stopStream(stream);
      throw cancelled();
    }
    const mimeType = types.find((type) => Recorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    } catch (error) {
      stopStream(stream);
      throw new PlatformError('unavailable', 'no recording format', { cause: error });
    }

    const chunks: Blob[] = [];
    // Read once, for both the file name and the duration.
    const started = this.now();
    const layer = showRecordingLayer(this.doc, {
      label: kind === 'video' ? 'Recording video' : 'Recording sound',
      preview: kind === 'video' ? stream : undefined,
      level: kind === 'sound' ? stream : undefined,
      signal,
    });
    // Listeners are attached before start() so that no event can be missed.
    const ended = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    // A recorder stopped before its start event has recorded nothing at all (an empty file).
    const began = new Promise<void>((resolve) => recorder.addEventListener('start', () => resolve(), { once: true }));
    // Never resolves, so in a race it can only make the recording fail.
    const broken = new Promise<never>((_, reject) => {
      recorder.addEventListener('error', (event) =>
        reject(
          new PlatformError('failed', 'the recording broke off', {
            cause: (event as { error?: unknown }).error ?? event,
          }),
        ),
      );
      // A camera or microphone unplugged or taken by another app ends the tracks.
      for (const track of stream.getTracks()) {
        track.addEventListener('ended', () => reject(new PlatformError('failed', 'the recording device went away')));
      }
    });
    // Only raced below; a break after the end must not surface as an unhandled rejection.
    broken.catch(() => undefined);
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });

    try {
      // Hands over data about once a second instead of in one piece at the end.
      recorder.start(1000);
      const outcome = await Promise.race([layer.outcome, broken]);
      // Taken before the waits below, so the time the recorder needs to finish does not count.
      const durationMs = this.now() - started;
      // "Stop" tapped at once (or on a busy phone) waits for the recording to have begun
      if (outcome === 'stop') await Promise.race([began, broken]);
      if (recorder.state !== 'inactive') recorder.stop();
      // The last dataavailable event comes before stop, so the chunks are complete after this.
      await Promise.race([ended, broken]);
      if (outcome === 'cancel') throw cancelled();
      const type = recorder.mimeType || mimeType || chunks[0]?.type || '';
      const blob = new Blob(chunks, { type });
      if (blob.size === 0) throw new PlatformError('failed', 'nothing was recorded');
      return {
        path: `${kind === 'video' ? 'VID' : 'SND'}_${started}.${extension(type)}`,
        blob,
        mimeType: type,
        durationMs,
      };
    } finally {
      layer.close();
      // Still active when a lost device or a recorder error skipped the normal stop above.
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // already stopping
        }
      }
      stopStream(stream);
    }
  }
}

/**
 * The container decides: audio/mp4 gives m4a, video/mp4 gives mp4, and an unknown or empty type
 * falls through to webm.
 */
function extension(mimeType: string): string {
  if (mimeType.includes('mp4')) return mimeType.startsWith('audio') ? 'm4a' : 'mp4';
  if (mimeType.includes('ogg')) return 'ogg';
  return 'webm';
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'the recording was cancelled');
}
