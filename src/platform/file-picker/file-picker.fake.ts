import { PlatformError } from '../platform-error';
import { FilePickerService, PickedFile } from './file-picker';

interface PendingPick {
  accept: string;
  resolve(file: PickedFile): void;
  reject(error: unknown): void;
}

/**
 * Records each pick and leaves it open until the test answers it: `emit(file)` chooses a file,
 * `cancel()` closes the chooser.
 */
export class FakeFilePicker implements FilePickerService {
  readonly picks: PendingPick[] = [];

  pick(accept: string): Promise<PickedFile> {
    return new Promise((resolve, reject) => this.picks.push({ accept, resolve, reject }));
  }

  emit(name = 'walk.gpx', content = '<gpx/>'): void {
    this.take().resolve({ path: name, name, blob: new Blob([content]) });
  }

  cancel(): void {
    this.take().reject(new PlatformError('cancelled', 'no file chosen'));
  }

  private take(): PendingPick {
    const next = this.picks.shift();
    if (!next) throw new Error('no pending pick');
    return next;
  }
}
