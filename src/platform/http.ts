/**
 * The client's transport rules, written once over whatever HttpPort the platform supplies:
 * which redirects are followed and how, which addresses may be requested, how text bodies are
 * encoded and how response text is decoded. The ports themselves only move bytes.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './types';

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
 * Sends `request` through `port` and follows its redirects by the app's rules. Yields the final
 * response read in full, whatever its status: a 3xx that is not followed (a POST answered 302, a
 * redirect without Location) comes back as it is. Fails with HttpClientError for an address that
 * is not http(s), a sixth redirect, or a redirect to an address an earlier redirect of the same
 * request already led to; with the URL parser's TypeError for an address that does not parse;
 * and with the port's own error when the server cannot be reached. The "Authorization" header
 * only ever goes to the origin of the first request: it is dropped at the first redirect that
 * leaves that origin and stays dropped, as in browsers.
 */
export async function send(port: HttpPort, request: HttpRequest): Promise<HttpResponse> {
  const origin = requestableUrl(request.url).origin;
  const visited: string[] = [];
  let current = request;
  for (;;) {
    const response = await port.send(current);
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
  };
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** `text` encoded as UTF-8; the transport sends its byte length as the content length. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The response text, decoded by the charset of its Content-Type: "application/json" without a
 * charset is UTF-8; a UTF-8 or Latin-1 charset is used as named; any other media type without a
 * charset, an unrecognised charset or a missing Content-Type reads as Latin-1. Fails with a
 * TypeError when text declared (or taken) as UTF-8 is malformed.
 */
export function decodeText(response: HttpResponse): string {
  const { mediaType, charset } = parseContentType(response.header('content-type'));
  const encoding =
    charset === null ? (mediaType === 'application/json' ? 'utf-8' : null) : known(charset);
  if (encoding === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  return latin1(response.body);
}

// The recognised set is fixed here rather than taken from the platform's TextDecoder, which on
// the phone knows only UTF-8: the same response then reads the same on every target. US-ASCII
// is a subset of Latin-1 and is read as such.
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function known(charset: string): 'utf-8' | 'latin-1' | null {
  if (UTF8_LABELS.has(charset)) return 'utf-8';
  if (LATIN1_LABELS.has(charset)) return 'latin-1';
  return null;
}

/** Media type (lower case, no parameters) and charset (lower case, or null) of a Content-Type. */
export function parseContentType(value: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (value === null) return { mediaType: 'application/octet-stream', charset: null };
  const [type, ...parameters] = value.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    const name = parameter.slice(0, equals).trim().toLowerCase();
    if (name !== 'charset' || charset !== null) continue;
    let text = parameter.slice(equals + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
      text = text.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    charset = text.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same value; built in slices to stay within the
  // argument limits of String.fromCharCode.
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
