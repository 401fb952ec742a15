/*
 * Chooses the recorder when the injector builds the value: the plugin-backed one on a native
 * Capacitor platform, otherwise the one using the browser's own recording API.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { MEDIA_CAPTURE } from './media-capture';
import { BrowserMediaCapture } from './media-capture.browser';
import { NativeMediaCapture } from './media-capture.native';

export * from './media-capture';

export function provideMediaCapture(): Provider {
  return {
    provide: MEDIA_CAPTURE,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeMediaCapture() : new BrowserMediaCapture()),
  };
}
