import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { FILE_UPLOADER, type FileUploader } from './file-uploader';

export * from './file-uploader';

export function provideFileUploader(): Provider {
  return {
    provide: FILE_UPLOADER,
    useFactory: () =>
      lazyService<FileUploader>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./file-uploader.native').then((m) => new m.NativeFileUploader())
            : import('./file-uploader.browser').then((m) => new m.BrowserFileUploader()),
        { upload: true },
      ),
  };
}
