/*
 * Sends one file and its form fields as a multipart request and turns the request's events into a
 * promise. The upload method builds the form, and the protected send method does the transfer, so
 * a subclass can supply the file data differently and reuse both.
 */
import { WORKER_BYPASS } from '../../lib/worker-bypass';
import { FileUploader, UploadError, UploadFile, UploadOptions, UploadProgress } from './file-uploader';

// Browsers refuse these request headers; setting them only prints an error.
const FORBIDDEN_HEADERS = new Set(['connection', 'content-length', 'host', 'keep-alive', 'transfer-encoding']);

/** Multipart POST through XMLHttpRequest, which reports upload progress. */
export class BrowserFileUploader implements FileUploader {
  constructor(private readonly createXhr: () => XMLHttpRequest = () => new XMLHttpRequest()) {}

  upload(file: UploadFile, url: string, options: UploadOptions, onProgress?: UploadProgress): Promise<string> {
    if (!file.blob) return Promise.reject(new UploadError('unavailable'));
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
    form.append(options.fileKey, file.blob, options.fileName);
    return this.send(url, form, options.headers ?? {}, onProgress);
  }

  protected send(
    url: string,
    form: FormData,
    headers: Record<string, string>,
    onProgress?: UploadProgress,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = this.createXhr();
      // Opening comes first because the browser throws on a header set before it.
      xhr.open('POST', url);
      // through the offline cache's worker, an upload would report no progress
      xhr.setRequestHeader(WORKER_BYPASS, 'true');
      // Names are compared in lower case, so the default "Connection" header matches "connection"
      // and is skipped.
      for (const [name, value] of Object.entries(headers)) {
        if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      if (onProgress) {
        // A total of 0 tells the caller the size is unknown, so it must not divide by it.
        xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
      }
      // An HTTP error status also ends here, not in onerror, hence the explicit range check.
      xhr.onload = () => {
        const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
        if (xhr.status >= 200 && xhr.status < 300) resolve(text);
        else reject(new UploadError('http', xhr.status, text));
      };
      xhr.onerror = () => reject(new UploadError('network'));
      xhr.onabort = () => reject(new UploadError('network'));
      xhr.send(form);
    });
  }
}
