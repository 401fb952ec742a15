import { Provider } from '@angular/core';
import { FILE_PICKER } from './file-picker';
import { BrowserFilePicker } from './file-picker.browser';

export * from './file-picker';

/** One implementation: a device's web view opens the system's document picker for a file input. */
export function provideFilePicker(): Provider {
  return { provide: FILE_PICKER, useFactory: () => new BrowserFilePicker() };
}
