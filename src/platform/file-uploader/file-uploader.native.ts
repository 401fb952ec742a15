import { Capacitor } from '@capacitor/core';
import { BrowserFileUploader } from './file-uploader.browser';
import { UploadError, UploadFile, UploadOptions, UploadProgress } from './file-uploader';

/**
 * On the device the file is read from its path through the web view's file bridge and sent with
 * the same multipart request as on the web.
 */
export class NativeFileUploader extends BrowserFileUploader {
  override async upload(
    file: UploadFile,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<string> {
    if (file.blob) return super.upload(file, url, options, onProgress);
    let blob: Blob;
    try {
      const response = await fetch(Capacitor.convertFileSrc(file.path));
      if (!response.ok) throw new Error(String(response.status));
      blob = await response.blob();
    } catch {
      throw new UploadError('unavailable');
    }
    return super.upload({ path: file.path, blob }, url, options, onProgress);
  }
}
