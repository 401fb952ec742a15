/*
 * Ties FILE_EXPORT to the share sheet version on a device and the download version in a browser,
 * decided when the factory runs.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FILE_EXPORT } from './file-export';
import { BrowserFileExport } from './file-export.browser';
import { NativeFileExport } from './file-export.native';

export * from './file-export';

export function provideFileExport(): Provider {
  return {
    provide: FILE_EXPORT,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeFileExport() : new BrowserFileExport()),
  };
}
