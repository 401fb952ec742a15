/*
 * Provides `PHOTO_PICKER`, choosing by platform between the native picker and
 * `BrowserPhotoPicker`.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { PHOTO_PICKER, type PhotoPickerService } from './photo-picker';

export * from './photo-picker';

export function providePhotoPicker(): Provider {
  return {
    provide: PHOTO_PICKER,
    // The classes are reached through `import()` alone; a static import here would pull the canvas
    // and camera code in with this provider.
    useFactory: () =>
      lazyService<PhotoPickerService>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./photo-picker.native').then((m) => new m.NativePhotoPicker())
            : import('./photo-picker.browser').then((m) => new m.BrowserPhotoPicker()),
        { getPhoto: true },
      ),
  };
}
