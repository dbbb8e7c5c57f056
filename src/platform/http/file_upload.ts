/**
 * The multipart upload streamed through the file system is iOS's (./file_upload.ios.ts); on
 * Android and in the browser the phone transport sends the form itself, so nothing calls this.
 */
import type { HttpResponse } from './port';
import type { MultipartRequest } from './file_upload.ios';

export type { MultipartRequest } from './file_upload.ios';

/** Never sends anything: fails at once, telling the caller to use its own path. */
export async function uploadFromFile(request: MultipartRequest): Promise<HttpResponse> {
  void request;
  throw new Error('Uploads are streamed through the file system on iOS only');
}
