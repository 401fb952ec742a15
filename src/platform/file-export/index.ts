import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { FILE_EXPORT, type FileExport } from './file-export';

export * from './file-export';

export function provideFileExport(): Provider {
  return {
    provide: FILE_EXPORT,
    useFactory: () =>
      lazyService<FileExport>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./file-export.native').then((m) => new m.NativeFileExport())
            : import('./file-export.browser').then((m) => new m.BrowserFileExport()),
        { exportFile: true },
      ),
  };
}
