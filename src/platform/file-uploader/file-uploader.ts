import { InjectionToken } from '@angular/core';

/** The file to send: its local path, and on the web the picked data itself. */
export interface UploadFile {
  /** Full local path; also the file name of the file part. */
  path: string;
  /** The content where no file system path can be read (the browser). */
  blob?: Blob;
}

export interface UploadOptions {
  /** Name of the file field. */
  fileKey: string;
  /** File name of the file part. */
  fileName: string;
  /** Further form fields. */
  params?: Record<string, string>;
  /** Extra headers; ones the platform forbids (Connection on the web) are left out there. */
  headers?: Record<string, string>;
}

/** Bytes sent so far of `total` (0 when unknown). */
export type UploadProgress = (sent: number, total: number) => void;

export type UploadErrorCode = 'network' | 'http' | 'unavailable';

/** A failed upload: `status` is 0 when no response arrived; `text` is the response body. */
export class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    readonly status = 0,
    readonly text = '',
  ) {
    super(`upload failed: ${code}${status ? ` ${status}` : ''}`);
    this.name = 'UploadError';
  }
}

/**
 * Sends one file as a multipart/form-data POST, whole (not chunked). Resolves with the response
 * text of a 2xx answer; rejects with an `UploadError` otherwise. Uploads bypass the JSON client:
 * no bearer header, so the URL carries the token query.
 */
export interface FileUploader {
  upload(file: UploadFile, url: string, options: UploadOptions, onProgress?: UploadProgress): Promise<string>;
}

export const FILE_UPLOADER = new InjectionToken<FileUploader>('FileUploader');

/** The options every upload uses; `params` are the endpoint's own form fields. */
export function uploadOptions(path: string, params?: Record<string, string>): UploadOptions {
  return { fileKey: 'file', fileName: path, params, headers: { Connection: 'close' } };
}

/** A form's fields as the uploader sends them, the absent ones left out. */
export function formParams(fields: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) params[name] = value;
  return params;
}
