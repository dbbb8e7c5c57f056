import { openFile } from '../opfs.web';
import type { HttpPort, HttpRequest, HttpResponse, MultipartBody } from './port';
import { sendXhrForm } from './xhr_form';

/**
 * The browser's networking. The browser decides two transport rules itself: it follows
 * redirects (at most 20, and it hides each 3xx from script), and it pools connections, which a
 * page cannot turn off. Text bodies go out as the exact bytes given, with the Content-Type as set.
 *
 * Requests with a text body or none go through `fetch`, abandoned through its `signal`. The
 * upload goes through XMLHttpRequest instead: `fetch` reports nothing of a request body while it
 * is being sent, so a slow upload could not be told from a stalled one, while XMLHttpRequest
 * reports both directions (`upload.onprogress` with the bytes sent of the whole form's length,
 * `onprogress`) and streams the OPFS file from disk just the same. Neither keeps credentials:
 * `fetch` is told `credentials: 'omit'` and XMLHttpRequest's `withCredentials` is false.
 */
export const http: HttpPort = {
  async send(request: HttpRequest) {
    const body = request.body;
    if (body !== undefined && 'kind' in body) return sendForm(request, body);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
      body: body as Uint8Array<ArrayBuffer> | undefined,
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
      signal: request.signal,
    });
    // fetch tells nothing while it sends; with the answer's head in, the whole body is out.
    const length = body?.length ?? 0;
    request.onProgress?.(length, length);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name: string) => response.headers.get(name),
      body: bytes,
    };
  },
};

async function sendForm(request: HttpRequest, body: MultipartBody): Promise<HttpResponse> {
  return sendXhrForm(request, await toForm(body), {
    // As fetch's own failure says, and naming no address.
    network: () => new TypeError('Failed to fetch'),
    aborted: () => new DOMException('The request was abandoned', 'AbortError'),
  });
}

async function toForm(body: MultipartBody): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  // The OPFS File is a handle on disk; slicing it only relabels the type, and the browser streams
  // its bytes into the request with a length known in advance.
  const file = await openFile(body.file.path);
  form.append(body.file.field, file.slice(0, file.size, body.file.contentType), body.file.fileName);
  return form;
}
