/*
 * Binds the uploader token to the native or the browser class; the platform is checked when the
 * factory runs, not when the provider is built.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FILE_UPLOADER } from './file-uploader';
import { BrowserFileUploader } from './file-uploader.browser';
import { NativeFileUploader } from './file-uploader.native';

export * from './file-uploader';

export function provideFileUploader(): Provider {
  return {
    provide: FILE_UPLOADER,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeFileUploader() : new BrowserFileUploader()),
  };
}
