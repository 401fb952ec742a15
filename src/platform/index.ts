import { Provider } from '@angular/core';
import { provideBackgroundGeolocation } from './background-geolocation';
import { provideBackgroundMode } from './background-mode';
import { provideCredentialStore } from './credential-store';
import { provideExternalBrowser } from './external-browser';
import { provideFileExport } from './file-export';
import { provideFilePicker } from './file-picker';
import { provideLinkShare } from './link-share';
import { provideFileUploader } from './file-uploader';
import { provideGeolocation } from './geolocation';
import { provideMediaCapture } from './media-capture';
import { provideMediaPlayer } from './media-player';
import { provideMessageBox } from './message-box';
import { providePermissions } from './permissions';
import { providePhotoPicker } from './photo-picker';
import { provideVideoTranscoder } from './video-transcoder';
import { provideWalkStore } from './walk-store';

/** Every device service, each picking its browser or native implementation once. */
export function providePlatformServices(): Provider[] {
  return [
    provideCredentialStore(),
    provideFileUploader(),
    provideExternalBrowser(),
    provideGeolocation(),
    provideBackgroundGeolocation(),
    provideBackgroundMode(),
    providePermissions(),
    providePhotoPicker(),
    provideMediaCapture(),
    provideVideoTranscoder(),
    provideMediaPlayer(),
    provideMessageBox(),
    provideFileExport(),
    provideFilePicker(),
    provideWalkStore(),
    provideLinkShare(),
  ];
}
