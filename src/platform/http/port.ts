/** How the app reaches its server: one request in, one whole response out. */

/** A multipart/form-data body: text fields in order, then one file part streamed from disk. */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly file: {
    readonly field: string;
    /** Path of the file on local storage; it is streamed, never read into memory whole. */
    readonly path: string;
    readonly fileName: string;
    readonly contentType: string;
  };
}

/** One request as the client builds it; header names keep the case and order they were set in. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** A text body already encoded as UTF-8, or a multipart form. */
  readonly body?: Uint8Array | MultipartBody;
  /**
   * Abandons the request when aborted: the transport stops sending and reading and fails with
   * the signal's reason.
   */
  readonly signal?: AbortSignal;
  /**
   * Called whenever bytes of the request or of the response move, at most once per event of the
   * platform, so that a caller can tell a stalled transfer from a slow one and show how far an
   * upload has got. `sent` counts the bytes of the request body gone out so far and `total` is
   * the body's whole length, both as the platform counts them: the multipart framing included,
   * `total` 0 when the platform cannot tell it beforehand. A call for bytes of the response
   * repeats the request body's last figures.
   */
  readonly onProgress?: (sent: number, total: number) => void;
}

/** A response read in full. */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/**
 * The one way the app's requests leave it. Connections belong to the platform, and nothing in the
 * app holds one open or closes one itself: the browser keeps them alive and reuses them between
 * requests (a page cannot ask otherwise); the phone asks with "Connection: close" for each to be
 * closed after its response, which Android's OkHttp honours and iOS's URLSession may not (see
 * ./transport.ts); the Node transport of the tests and benchmarks opens a connection per request
 * and closes it after.
 *
 * Redirects: the Node transport and the phone's JSON requests hand every 3xx back as it came, so
 * the client's own redirect rules (./rules.ts) decide. The browser's fetch follows redirects
 * itself and never shows script a 3xx, and so does the phone's upload (OkHttp on Android,
 * URLSession on iOS); on those requests the client's rules apply only to what comes back.
 */
export interface HttpPort {
  /**
   * Sends one request and reads its whole response, whatever its status. Fails with the
   * platform's own error when the server cannot be reached, and with the signal's reason when
   * the request's `signal` is aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
