import { Provider } from '@angular/core';
import { provideCredentialStore } from './credential-store';
import { provideExternalBrowser } from './external-browser';
import { provideFileUploader } from './file-uploader';

/** Every device service, each picking its browser or native implementation once. */
export function providePlatformServices(): Provider[] {
  return [
    provideCredentialStore(),
    provideFileUploader(),
    provideExternalBrowser(),
  ];
}
