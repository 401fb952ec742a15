import { FileUploader, UploadFile, UploadOptions, UploadProgress } from './file-uploader';

interface PendingUpload {
  file: UploadFile;
  url: string;
  options: UploadOptions;
  onProgress?: UploadProgress;
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** Records each upload and leaves it pending until the test answers it. */
export class FakeFileUploader implements FileUploader {
  readonly uploads: PendingUpload[] = [];

  upload(file: UploadFile, url: string, options: UploadOptions, onProgress?: UploadProgress): Promise<string> {
    return new Promise((resolve, reject) => this.uploads.push({ file, url, options, onProgress, resolve, reject }));
  }

  /** Answers the oldest pending upload with `text`. */
  succeed(text: string): void {
    this.take().resolve(text);
  }

  fail(error: unknown): void {
    this.take().reject(error);
  }

  private take(): PendingUpload {
    const next = this.uploads.shift();
    if (!next) throw new Error('no pending upload');
    return next;
  }
}
