import { Provider } from '@angular/core';
import { provideCredentialStore } from './credential-store';
import { provideExternalBrowser } from './external-browser';
import { provideFileExport } from './file-export';
import { provideFilePicker } from './file-picker';
import { provideFileUploader } from './file-uploader';
import { provideMediaCapture } from './media-capture';
import { provideMessageBox } from './message-box';
import { providePermissions } from './permissions';
import { providePhotoPicker } from './photo-picker';
import { provideVideoTranscoder } from './video-transcoder';
import { provideWalkStore } from './walk-store';

/**
 * The device services the root provides, each picking its browser or native implementation once;
 * the ones only screens use (geolocation, background modes, media player, link share) are provided
 * by their tokens where first injected.
 */
export function providePlatformServices(): Provider[] {
  return [
    provideCredentialStore(),
    provideFileUploader(),
    provideExternalBrowser(),
    providePermissions(),
    providePhotoPicker(),
    provideMediaCapture(),
    provideVideoTranscoder(),
    provideMessageBox(),
    provideFileExport(),
    provideFilePicker(),
    provideWalkStore(),
  ];
}
