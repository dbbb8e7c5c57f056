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
   * Called whenever bytes of the request or of the response move, so that a caller can tell a
   * stalled transfer from a slow one.
   */
  readonly onProgress?: () => void;
}

/** A response read in full. */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpPort {
  /**
   * Which requests the platform follows redirects for itself, never showing the app a 3xx:
   * 'none' (every 3xx reaches the client), 'uploads' (the multipart upload only: the phone) or
   * 'all' (browsers). On those requests the client's own redirect rules only apply to what the
   * platform hands back.
   */
  readonly followsRedirects: 'none' | 'uploads' | 'all';
  /**
   * Sends one request on a connection of its own, reads the whole response and closes the
   * connection. Redirects are not followed where the platform lets us see them. Fails with the
   * platform's own error when the server cannot be reached.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
