/*
 * Binds the VIDEO_TRANSCODER token to a lazyService whose loader imports the native class on a
 * device and the browser class elsewhere, so only the module for the current platform is
 * requested.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { VIDEO_TRANSCODER, type VideoTranscoderService } from './video-transcoder';

export * from './video-transcoder';

export function provideVideoTranscoder(): Provider {
  return {
    provide: VIDEO_TRANSCODER,
    useFactory: () =>
      lazyService<VideoTranscoderService>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./video-transcoder.native').then((m) => new m.NativeVideoTranscoder())
            : import('./video-transcoder.browser').then((m) => new m.BrowserVideoTranscoder()),
        { transcode: true },
      ),
  };
}
