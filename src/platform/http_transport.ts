/**
 * The phone's transport: React Native's own XMLHttpRequest over the platform's networking
 * (OkHttp on Android, NSURLSession on iOS). Expo's replacement `fetch` is not used because it
 * reads multipart files into memory whole; React Native's networking streams a file part from
 * its URI with a known length.
 *
 * What the platform decides here, not the client's rules in ./http:
 * - Redirects are followed by the platform itself and never shown to the app (hence
 *   `followsRedirects: true`). Android follows up to 20 redirects and turns a POST answered 301,
 *   302 or 303 into a GET without a body; it drops "Authorization" when the host changes.
 * - The multipart boundary (random per request) and the part layout of the upload.
 * - Connections come from the platform's shared pool; "Connection: close" asks for each one to be
 *   closed after its response, so no connection is reused between requests.
 * - Response decoding, the scheme check and every status rule stay in ./http and the client.
 */
import type { HttpPort, HttpRequest, HttpResponse, MultipartBody } from './types';

export const http: HttpPort = {
  followsRedirects: true,
  send,
};

function send(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Connection', 'close');
    xhr.onload = () => {
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        body: buffer === null ? new Uint8Array(0) : new Uint8Array(buffer),
      });
    };
    // The platform gives no detail beyond "it failed"; the address is left out on purpose.
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.send(toBody(request.body) ?? null);
  });
}

function toBody(body: HttpRequest['body']): Uint8Array | FormData | undefined {
  if (body === undefined || !('kind' in body)) return body;
  return toForm(body);
}

function toForm(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  const { path, fileName, contentType } = body.file;
  // React Native's FormData streams a part given as { uri, name, type } from the file itself.
  const part = {
    uri: path.startsWith('/') ? `file://${path}` : path,
    name: fileName,
    type: contentType,
  };
  form.append(body.file.field, part as unknown as Blob);
  return form;
}
