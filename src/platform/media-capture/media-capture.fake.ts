import { PlatformError } from '../platform-error';
import { CaptureOptions, MediaCaptureService, RecordedClip } from './media-capture';

interface PendingCapture {
  kind: 'video' | 'sound';
  options: CaptureOptions;
  resolve(clip: RecordedClip): void;
  reject(error: unknown): void;
}

/**
 * Records each capture and leaves it open until the test answers it; an aborted `signal` drops
 * it as `cancelled`, as the real recorders do.
 *
 * ```ts
 * const capture = new FakeMediaCapture();
 * capture.emit({ path: '/rec/1.mp4' }); // the oldest capture ends with a clip ("Stop")
 * capture.cancel();                    // ...or "Cancel"
 * capture.fail();                      // ...or the recorder breaks off
 * ```
 */
export class FakeMediaCapture implements MediaCaptureService {
  readonly pending: PendingCapture[] = [];
  /** Every capture started, in call order. */
  readonly started: Array<{ kind: 'video' | 'sound'; options: CaptureOptions }> = [];

  captureVideo(options: CaptureOptions = {}): Promise<RecordedClip> {
    return this.start('video', options);
  }

  captureAudio(options: Omit<CaptureOptions, 'quality'> = {}): Promise<RecordedClip> {
    return this.start('sound', options);
  }

  /** Ends the oldest open capture with a clip. */
  emit(clip: Partial<RecordedClip> = {}): void {
    const next = this.take();
    const path = next.kind === 'video' ? '/rec/VID_1.mp4' : '/rec/SND_1.m4a';
    next.resolve({ path, mimeType: next.kind === 'video' ? 'video/mp4' : 'audio/mp4', durationMs: 3000, ...clip });
  }

  cancel(): void {
    this.take().reject(new PlatformError('cancelled', 'the recording was cancelled'));
  }

  fail(error: unknown = new PlatformError('failed', 'the recording broke off')): void {
    this.take().reject(error);
  }

  private start(kind: 'video' | 'sound', options: CaptureOptions): Promise<RecordedClip> {
    this.started.push({ kind, options });
    return new Promise((resolve, reject) => {
      const entry: PendingCapture = { kind, options, resolve, reject };
      this.pending.push(entry);
      options.signal?.addEventListener('abort', () => {
        const index = this.pending.indexOf(entry);
        if (index < 0) return;
        this.pending.splice(index, 1);
        reject(new PlatformError('cancelled', 'the recording was cancelled'));
      });
    });
  }

  private take(): PendingCapture {
    const next = this.pending.shift();
    if (!next) throw new Error('no open capture');
    return next;
  }
}
