import type { HttpRequest, HttpResponse } from './port';

/** What a form send fails with, in the words of the platform it runs on. */
export interface XhrFailures {
  /** The platform reported a network error; it gives no detail, and no address is named. */
  readonly network: () => Error;
  /** The request's signal was aborted; ./rules.ts replaces this by its own reason. */
  readonly aborted: () => Error;
}

/**
 * Sends `form` as `request` through the platform's XMLHttpRequest and reads the whole response:
 * no cookies, the request's headers in their order (then `extraHeaders`), progress reported both
 * ways to `request.onProgress` (the body's bytes from `upload.onprogress`: `loaded` of `total`,
 * the whole form as the platform encodes it), abandoned when `request.signal` aborts. Android
 * and the browser send their uploads this way, since it streams the file part and reports
 * progress while sending (iOS has its own path: ./file_upload.ios.ts).
 */
export function sendXhrForm(
  request: HttpRequest,
  form: FormData,
  failures: XhrFailures,
  extraHeaders: readonly (readonly [name: string, value: string])[] = [],
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = request;
    if (signal?.aborted) {
      reject(failures.aborted());
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    for (const [name, value] of [...request.headers, ...extraHeaders]) {
      xhr.setRequestHeader(name, value);
    }
    const abort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', abort);
    signal?.addEventListener('abort', abort);
    if (onProgress !== undefined) {
      // The figures of the request body's last event; the response's bytes repeat them.
      let sent = 0;
      let total = 0;
      xhr.upload.onprogress = (event: ProgressEvent) => {
        sent = event.loaded;
        total = event.lengthComputable ? event.total : 0;
        onProgress(sent, total);
      };
      xhr.onprogress = () => onProgress(sent, total);
    }
    xhr.onload = () => {
      done();
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        body: buffer === null ? new Uint8Array(0) : new Uint8Array(buffer),
      });
    };
    xhr.onerror = () => {
      done();
      reject(failures.network());
    };
    xhr.onabort = () => {
      done();
      reject(failures.aborted());
    };
    xhr.send(form);
  });
}
