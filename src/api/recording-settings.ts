import { Injectable, signal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Where the "Record altitude" choice is kept on the device. */
export const RECORD_ALTITUDE_KEY = 'recordAltitude';

/**
 * How walks are recorded, chosen in Settings and kept on this device (not on the server): what of
 * a fix the server calls may send. Read
 * from the key-value store once, when first used; until then the defaults hold.
 */
@Injectable({ providedIn: 'root' })
export class RecordingSettings {
  /** Fixes keep and send their altitude. Off unless the walker switched it on. */
  readonly recordAltitude = signal(false);
  /** Resolves once the stored choices are read (a failed read keeps the defaults). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = Preferences.get({ key: RECORD_ALTITUDE_KEY }).then(
      ({ value }) => {
        if (!this.changed) this.recordAltitude.set(value === 'true');
      },
      () => undefined,
    );
  }

  private changed = false;

  /** Switches altitude recording and keeps the choice; rejects when it could not be kept. */
  async setRecordAltitude(on: boolean): Promise<void> {
    this.changed = true;
    this.recordAltitude.set(on);
    await Preferences.set({ key: RECORD_ALTITUDE_KEY, value: String(on) });
  }
}
