// What callers of the upload calls see of the uploader: the file they hand over, its progress and
// the failure they may get. The uploader itself stays behind src/api.
export { UploadError, formParams } from '../platform/file-uploader/file-uploader';
export type { UploadFile, UploadProgress } from '../platform/file-uploader/file-uploader';
