/**
 * The client's transport rules, written once over whatever HttpPort the platform supplies:
 * which addresses may be requested, which redirects are followed and how, and how long a request
 * may take. How bodies are encoded and answers decoded is ./decode.ts's. The ports themselves
 * only move bytes.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './port';

/** The lists' benchmark reads its answers by this module's name. */

/** Redirects followed in a row before the request fails. */
export const MAX_REDIRECTS = 5;

/** Statuses a GET follows; a POST follows only 303, and repeats it as a GET without a body. */
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A failure of the HTTP client itself: an address it cannot request, too many redirects, or a
 * redirect loop. Its text never carries an address, so no credential can leak through it.
 */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * A JSON request (connecting, the headers and the whole body, redirects included) that has not
 * been answered after this long fails. At home the server answers in milliseconds; away from
 * home a private address that does not answer would otherwise hold the spinner for the
 * platform's own limit, minutes on Android.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * An upload fails after this long without a byte moving in either direction. It is no fixed
 * total: a long note on a slow line takes as long as it takes while bytes keep moving, and a
 * line that has gone quiet is given up on after a minute.
 */
export const UPLOAD_STALL_MS = 60_000;

/** The limits `send` applies; tests shorten them (see `_setLimitsForTests`). */
export interface HttpLimits {
  /** Whole time a request without a file part may take. */
  readonly requestMs: number;
  /** Longest quiet spell, in either direction, of a request with a file part. */
  readonly uploadStallMs: number;
}

const DEFAULT_LIMITS: HttpLimits = {
  requestMs: REQUEST_TIMEOUT_MS,
  uploadStallMs: UPLOAD_STALL_MS,
};
let _limits: HttpLimits = DEFAULT_LIMITS;

/** Tests only: applies shorter limits until the returned undo is called. */
export function _setLimitsForTests(limits: Partial<HttpLimits>): () => void {
  const before = _limits;
  _limits = { ..._limits, ...limits };
  return () => {
    _limits = before;
  };
}

/**
 * The server did not answer in time (see REQUEST_TIMEOUT_MS and UPLOAD_STALL_MS). Like every
 * HttpClientError its text carries no address.
 */
export class HttpTimeoutError extends HttpClientError {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** Whether `error` is a time-out of `send`. */
export function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError;
}

/** The failures that came out of `send` itself: no answer was read from the server. */
const _transportFailures = new WeakSet<object>();

/**
 * Whether `error` is a failure of `send` (the server could not be reached, did not answer in
 * time, the connection dropped, too many redirects), as opposed to an answer that was read and
 * then refused or found malformed. The error itself is passed on unchanged; only this mark tells.
 */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && _transportFailures.has(error);
}

function markTransport(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) _transportFailures.add(error);
  return error;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * Sends `request` through `port` and follows its redirects by the app's rules. Yields the final
 * response read in full, whatever its status: a 3xx that is not followed (a POST answered 302, a
 * redirect without Location) comes back as it is. Fails with HttpClientError for an address that
 * is not http(s), a sixth redirect, or a redirect to an address an earlier redirect of the same
 * request already led to; with the URL parser's TypeError for an address that does not parse;
 * and with the port's own error when the server cannot be reached. The "Authorization" header
 * only ever goes to the origin of the first request: it is dropped at the first redirect that
 * leaves that origin and stays dropped, as in browsers.
 *
 * Time-outs: a request without a file part fails with HttpTimeoutError when it has not been
 * answered in full within REQUEST_TIMEOUT_MS; one with a file part (the upload) when no byte has
 * moved either way for UPLOAD_STALL_MS. The port is told through the request's `signal`, so it
 * drops the connection; the failure comes at the limit even from a port that ignores the
 * signal. A caller's own `signal` abandons the request the same way, failing with its reason.
 */
export async function send(port: HttpPort, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await _send(port, request);
  } catch (error) {
    throw markTransport(error);
  }
}

async function _send(port: HttpPort, request: HttpRequest): Promise<HttpResponse> {
  const origin = requestableUrl(request.url).origin;
  const limits = _limits;
  const upload = request.body !== undefined && 'kind' in request.body;
  const controller = new AbortController();
  let failure: unknown = null;
  let stop: (error: unknown) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = (error) => {
      if (failure !== null) return;
      failure = error;
      reject(error);
      controller.abort();
    };
  });
  // Nobody may be waiting on it when the request ends well.
  stopped.catch(() => {});

  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = upload
      ? setTimeout(
          () =>
            stop(
              new HttpTimeoutError(
                `The server did not answer in time: nothing moved for ${seconds(limits.uploadStallMs)}`,
              ),
            ),
          limits.uploadStallMs,
        )
      : setTimeout(
          () =>
            stop(
              new HttpTimeoutError(
                `The server did not answer in time (${seconds(limits.requestMs)})`,
              ),
            ),
          limits.requestMs,
        );
  };
  const onCallerAbort = () =>
    stop(request.signal?.reason ?? new HttpClientError('Request abandoned'));
  if (request.signal?.aborted) onCallerAbort();
  request.signal?.addEventListener('abort', onCallerAbort);
  arm();
  // Any bytes moving, either way, keep an upload alive; the figures go on to the caller.
  const onProgress = (sent: number, total: number) => {
    if (upload && failure === null) arm();
    request.onProgress?.(sent, total);
  };
  try {
    const visited: string[] = [];
    let current: HttpRequest = { ...request, signal: controller.signal, onProgress };
    for (;;) {
      if (failure !== null) throw failure;
      const response = await Promise.race([port.send(current), stopped]);
      const next = redirectTarget(current, response);
      if (next === null) return response;
      if (visited.length >= MAX_REDIRECTS) {
        throw new HttpClientError(`Too many redirects (more than ${MAX_REDIRECTS})`);
      }
      // A fragment never goes on the wire, so it tells no two addresses apart.
      const target = withoutFragment(next);
      if (visited.includes(target)) throw new HttpClientError('Redirect loop detected');
      visited.push(target);
      current = followUp(current, target, next.origin === origin);
    }
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCallerAbort);
  }
}

/** The parsed address, when the HTTP client can request it; otherwise fails before sending. */
function requestableUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    // Only the scheme is named: the address itself may carry user information.
    throw new HttpClientError(`Unsupported address scheme "${parsed.protocol.replace(/:$/, '')}"`);
  }
  if (parsed.hostname === '') throw new HttpClientError('The address has no host');
  return parsed;
}

/** Where `response` redirects `request` to, or null when it is not a redirect to follow. */
function redirectTarget(request: HttpRequest, response: HttpResponse): URL | null {
  const follows =
    request.method === 'GET' || request.method === 'HEAD'
      ? GET_REDIRECTS.has(response.status)
      : response.status === 303;
  if (!follows) return null;
  const location = response.header('location');
  if (location === null) return null;
  return requestableUrl(new URL(location, request.url).href);
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

/**
 * The request that follows a redirect to `target`. A GET (or HEAD) keeps its method; anything
 * else becomes a GET without a body or a Content-Type. The token is dropped on the way to
 * another origin, so a server can never hand it on by redirecting.
 */
function followUp(request: HttpRequest, target: string, sameOrigin: boolean): HttpRequest {
  const keepsMethod = request.method === 'GET' || request.method === 'HEAD';
  const dropped = new Set<string>();
  if (!keepsMethod) dropped.add('content-type').add('content-length');
  if (!sameOrigin) dropped.add('authorization');
  return {
    method: keepsMethod ? request.method : 'GET',
    url: target,
    headers: request.headers.filter(([name]) => !dropped.has(name.toLowerCase())),
    body: keepsMethod ? request.body : undefined,
    signal: request.signal,
    onProgress: request.onProgress,
  };
}
