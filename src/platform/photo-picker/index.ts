/*
 * Binds the PHOTO_PICKER token to the native picker on a native platform and to the browser picker
 * elsewhere, decided when the injector runs the factory.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PHOTO_PICKER } from './photo-picker';
import { BrowserPhotoPicker } from './photo-picker.browser';
import { NativePhotoPicker } from './photo-picker.native';

export * from './photo-picker';

export function providePhotoPicker(): Provider {
  return {
    provide: PHOTO_PICKER,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativePhotoPicker() : new BrowserPhotoPicker()),
  };
}
