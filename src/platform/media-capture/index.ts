/*
 * Registers MEDIA_CAPTURE with a loader that picks the native or the browser recorder by platform
 * and fetches it through a dynamic import, so that neither has to sit in the importing bundle.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { MEDIA_CAPTURE, type MediaCaptureService } from './media-capture';

export * from './media-capture';

export function provideMediaCapture(): Provider {
  return {
    provide: MEDIA_CAPTURE,
    useFactory: () =>
      lazyService<MediaCaptureService>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./media-capture.native').then((m) => new m.NativeMediaCapture())
            : import('./media-capture.browser').then((m) => new m.BrowserMediaCapture()),
        { captureVideo: true, captureAudio: true },
      ),
  };
}
