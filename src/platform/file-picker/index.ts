import { Provider } from '@angular/core';
import { lazyService } from '../lazy';
import { FILE_PICKER, type FilePickerService } from './file-picker';

export * from './file-picker';

/** One implementation: a device's web view opens the system's document picker for a file input. */
export function provideFilePicker(): Provider {
  return {
    provide: FILE_PICKER,
    useFactory: () =>
      lazyService<FilePickerService>(() => import('./file-picker.browser').then((m) => new m.BrowserFilePicker()), {
        pick: true,
      }),
  };
}
