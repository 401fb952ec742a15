/*
 * Provides the transcoder service, native on a device and browser elsewhere.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { VIDEO_TRANSCODER } from './video-transcoder';
import { BrowserVideoTranscoder } from './video-transcoder.browser';
import { NativeVideoTranscoder } from './video-transcoder.native';

export * from './video-transcoder';

export function provideVideoTranscoder(): Provider {
  return {
    provide: VIDEO_TRANSCODER,
    // The platform is checked when the token is first injected, not when the provider is built.
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeVideoTranscoder() : new BrowserVideoTranscoder()),
  };
}
