/**
 * The multipart upload streamed through the file system is iOS's (./file_upload.ios.ts). On
 * Android the phone transport (./transport.ts) sends the form through React Native's
 * XMLHttpRequest and never calls this; the browser's transport (./transport.web.ts) sends its
 * own and does not load this module at all.
 */
import type { HttpResponse } from './port';
import type { MultipartRequest } from './file_upload.ios';

export type { MultipartRequest } from './file_upload.ios';

/** Never sends anything: fails at once, telling the caller to use its own path. */
export async function uploadFromFile(request: MultipartRequest): Promise<HttpResponse> {
  void request;
  throw new Error('Uploads are streamed through the file system on iOS only');
}
