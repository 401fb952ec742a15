import { Capacitor } from '@capacitor/core';
import { UploadFile } from '../file-uploader/file-uploader';
import { PlatformError } from '../platform-error';
import { BrowserVideoTranscoder } from './video-transcoder.browser';

/**
 * On the device the same WebCodecs transcoder runs in the web view (Android System WebView and
 * iOS 17+ have WebCodecs); where the web view has none it fails as `unavailable`. The recording
 * is read from its path through the web view's file bridge.
 */
export class NativeVideoTranscoder extends BrowserVideoTranscoder {
  constructor(
    private readonly read: (url: string) => Promise<Response> = (url) => fetch(url),
    ...browser: ConstructorParameters<typeof BrowserVideoTranscoder>
  ) {
    super(...browser);
  }

  protected override async source(input: UploadFile): Promise<Blob> {
    if (input.blob) return input.blob;
    try {
      const response = await this.read(Capacitor.convertFileSrc(input.path));
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await response.blob();
    } catch (error) {
      throw new PlatformError('invalid', 'the recording could not be read', { cause: error });
    }
  }
}
