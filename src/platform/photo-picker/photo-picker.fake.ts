import { PlatformError } from '../platform-error';
import { PhotoPickerService, PhotoPreset, PickedPhoto, PickOptions } from './photo-picker';

interface PendingPick {
  preset: PhotoPreset;
  options: PickOptions;
  resolve(photo: PickedPhoto): void;
  reject(error: unknown): void;
}

/**
 * Records each pick and leaves it open until the test answers it.
 *
 * ```ts
 * const picker = new FakePhotoPicker();
 * picker.emit({ path: '/p/1.jpg', mimeType: 'image/jpeg' }); // the oldest pick returns a picture
 * picker.cancel();                                             // ...or the user backs out
 * picker.fail(new PlatformError('denied', 'no camera access'));
 * ```
 */
export class FakePhotoPicker implements PhotoPickerService {
  readonly picks: PendingPick[] = [];
  /** Presets of every pick, answered or not, in call order. */
  readonly presets: PhotoPreset[] = [];

  getPhoto(preset: PhotoPreset, options: PickOptions = {}): Promise<PickedPhoto> {
    this.presets.push(preset);
    return new Promise((resolve, reject) => this.picks.push({ preset, options, resolve, reject }));
  }

  emit(photo: Partial<PickedPhoto> = {}): void {
    this.take().resolve({ path: '/photos/IMG_1.jpg', mimeType: 'image/jpeg', ...photo });
  }

  cancel(): void {
    this.take().reject(new PlatformError('cancelled', 'no picture chosen'));
  }

  fail(error: unknown = new PlatformError('failed', 'camera failed')): void {
    this.take().reject(error);
  }

  private take(): PendingPick {
    const next = this.picks.shift();
    if (!next) throw new Error('no pending pick');
    return next;
  }
}
