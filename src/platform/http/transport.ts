/**
 * The phone's transport into the platform's networking (OkHttp on Android, NSURLSession on iOS):
 * one path for requests without a file part, and the upload's own path on each phone.
 *
 * Requests with a text body or none go through Expo's `fetch` (expo/fetch) with
 * `redirect: 'manual'`: its native side then builds the call with `followRedirects(false)` and
 * `followSslRedirects(false)` (Android, expo/modules/fetch/NativeRequest.kt) or declines each
 * redirect (iOS, Fetch/NativeResponse.swift), and hands the 3xx itself back with its headers
 * (NativeResponse.onResponse). So every redirect rule in ./rules.ts holds for them: at most five, a
 * POST follows only 303, a loop fails, "Authorization" stays with the paired origin.
 *
 * On Android the multipart upload goes through React Native's XMLHttpRequest instead, because Expo's
 * `fetch` turns every body into bytes in memory before sending (a FormData in
 * convertFormData.ts, a Blob or stream in RequestUtils.ts), while React Native's FormData part
 * { uri, name, type } is streamed from the file with a known length. What the platform decides on
 * that path, not ./rules.ts: it follows redirects itself and never shows the app a 3xx (OkHttp: up to
 * 20, a POST answered 301, 302 or 303 becomes a GET without a body), and it chooses the
 * multipart boundary and the part layout. On iOS React Native's networking would load the whole
 * file into memory (RCTFileRequestHandler.mm, RCTNetworking.mm), so there the form is written to a
 * body file piece by piece and handed to URLSession by expo-file-system's upload task
 * (./file_upload.ios.ts), with the same fields, order and headers; URLSession follows redirects
 * itself there.
 *
 * Cookies: no path keeps any. Expo's `fetch` sends and stores cookies unless told
 * `credentials: 'omit'` (its default is 'include'), and React Native's XMLHttpRequest defaults
 * `withCredentials` to true; either way the platform's shared cookie store would hand a cookie
 * set by the server back on every later request, pairing included. Turned off, the call runs with
 * OkHttp's `CookieJar.NO_COOKIES` (Android) or `httpShouldHandleCookies = false` (iOS): nothing
 * is sent and nothing is kept. The iOS upload task of expo-file-system sets the same flag on its
 * request (patches/expo-file-system+*.patch; the library leaves cookie handling on). The client's only state is its address and token.
 *
 * Time-outs are ./rules.ts's: it aborts `request.signal` at its limit. Expo's `fetch` cancels the
 * native call when the signal aborts (NativeRequest.cancel, from expo/src/winter/fetch/fetch.ts);
 * the upload's XMLHttpRequest is aborted. The upload reports progress both ways: React Native's
 * Android networking always reports the bytes it has sent and the body's length, the whole
 * multipart form (NetworkingModule.kt, wrapRequestBodyWithProgressEmitter over
 * ProgressRequestBody.kt, as `upload.onprogress`, at most every 100 ms and once at the end), and
 * the bytes received once an `onprogress` listener is set (it turns on incremental updates).
 * Expo's `fetch` reports nothing of a body while sending it; its requests are small, and count
 * as sent whole once the answer's head has come.
 *
 * Connections belong to the platform: Android's OkHttp client and iOS's URLSession each keep a
 * pool. Every request asks with "Connection: close" for its connection to be closed after the
 * response. OkHttp honours that header on a request and takes no new exchange on that
 * connection, so on Android none is reused. On iOS "Connection" is one of the headers Apple
 * reserves for the URL loading system, which may send, replace or drop it, so there URLSession
 * decides whether a connection is reused. Response decoding, the scheme check and every status
 * rule stay in ./rules.ts and the client.
 */
import { fetch } from 'expo/fetch';
import { Platform } from 'react-native';

import { fileUri } from '../../model/formats';
import { uploadFromFile } from './file_upload';
import type { HttpPort, HttpRequest, HttpResponse, MultipartBody } from './port';
import { sendXhrForm } from './xhr_form';

export const http: HttpPort = {
  send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body;
    if (body !== undefined && 'kind' in body) {
      // iOS's networking would read the file into memory whole; its file system streams it.
      return Platform.OS === 'ios' ? uploadFromFile({ ...request, body }) : sendForm(request, body);
    }
    return sendBytes(request, body);
  },
};

const CLOSE: [string, string] = ['Connection', 'close'];

async function sendBytes(request: HttpRequest, body: Uint8Array | undefined) {
  let response;
  const { signal } = request;
  if (signal?.aborted) throw abortedError();
  try {
    response = await fetch(request.url, {
      method: request.method,
      // A list keeps the order and spelling the client set.
      headers: [...request.headers.map(([name, value]): [string, string] => [name, value]), CLOSE],
      body: body as Uint8Array<ArrayBuffer> | undefined,
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
  } catch {
    if (signal?.aborted) throw abortedError();
    // Its text names the host; like the upload's failure, this one names no address.
    throw new TypeError('Network request failed');
  }
  // Expo's fetch tells nothing while it sends; with the answer's head in, the whole body is out.
  const length = body?.length ?? 0;
  request.onProgress?.(length, length);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const headers = response.headers;
  return {
    status: response.status,
    header: (name: string) => headers.get(name),
    body: bytes,
  };
}

/** The failure of a request whose signal was aborted; ./rules.ts replaces it by its own reason. */
const abortedError = () => new TypeError('Network request aborted');

function sendForm(request: HttpRequest, body: MultipartBody): Promise<HttpResponse> {
  return sendXhrForm(
    request,
    toForm(body),
    {
      // The platform gives no detail beyond "it failed"; the address is left out on purpose.
      network: () => new TypeError('Network request failed'),
      aborted: abortedError,
    },
    [CLOSE],
  );
}

function toForm(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  const { path, fileName, contentType } = body.file;
  // React Native's FormData streams a part given as { uri, name, type } from the file itself.
  const part = {
    uri: fileUri(path),
    name: fileName,
    type: contentType,
  };
  form.append(body.file.field, part as unknown as Blob);
  return form;
}
