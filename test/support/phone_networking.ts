/**
 * Stand-ins for the phone's networking, so that the phone transport
 * (src/platform/http/transport.ts) runs its own code against a real loopback server in Node:
 *
 * - `expoFetch` for `fetch` from expo/fetch, as its Android side behaves
 *   (expo/modules/fetch/NativeRequest.kt, NativeResponse.kt): `credentials` defaults to
 *   'include' ('same-origin' counts as 'include'), `redirect` to 'follow'; 'manual' hands the 3xx
 *   back as it came; bodies are bytes or text.
 * - `PhoneXhr` for React Native's XMLHttpRequest: `withCredentials` defaults to true, the body is
 *   bytes or React Native's FormData, whose { uri, name, type } part is streamed from the file,
 *   and redirects are always followed.
 *
 * Both keep cookies in one store unless told not to, as both reach Android's one cookie manager
 * (ForwardingCookieHandler). A redirect the platform follows goes as OkHttp follows it: up to 20,
 * 307 and 308 keep the method and body, any other 3xx turns a POST into a GET without a body, and
 * "Authorization" is dropped when the host or port changes.
 *
 *   jest.mock('expo/fetch', () => ({
 *     fetch: (...args: unknown[]) => require('./support/phone_networking').expoFetch(...args),
 *   }));
 *   const phone = usePhoneTransport();   // in a describe: the phone transport for each test
 */
import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Agent, FormData as NodeFormData, Headers, request as undiciRequest } from 'undici';

import { Platform } from 'react-native';

import { platform, setPlatform } from '../../src/platform';
import { http } from '../../src/platform/http/transport';
import type { HttpPort } from '../../src/platform';
import { reportingWrites } from './node_http';

/** How one call reached the stand-ins. */
export interface PlatformCall {
  via: 'expo/fetch' | 'XMLHttpRequest';
  method: string;
  url: string;
  /** Whether the platform's cookie store was in play. */
  cookies: boolean;
  /** Whether the platform followed redirects itself. */
  follows: boolean;
}

export const calls: PlatformCall[] = [];

/** name=value pairs the platform kept, per host:port. */
const cookieStore = new Map<string, Map<string, string>>();

/** Forgets every call and every kept cookie. */
export function resetPhoneNetworking(): void {
  calls.length = 0;
  cookieStore.clear();
}

/** The cookies the platform keeps for `url`'s host, as "name=value" texts. */
export function keptCookies(url: string): string[] {
  const kept = cookieStore.get(new URL(url).host);
  return kept === undefined ? [] : [...kept].map(([name, value]) => `${name}=${value}`);
}

type Body = Uint8Array | string | RnFormData | undefined;

interface RnFormData {
  getParts(): {
    fieldName: string;
    string?: string;
    uri?: string;
    name?: string;
    type?: string;
  }[];
}

interface Answer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

interface Hop {
  method: string;
  url: string;
  headers: [string, string][];
  body: Body;
}

/** What the platform hands back while a call runs: an abort signal and progress callbacks. */
interface Watch {
  signal?: AbortSignal;
  /** Every chunk written to the connection: the body's bytes written so far, of its length. */
  sent?: (sent: number, total: number) => void;
  /** Every chunk of the response body read. */
  received?: () => void;
}

/** One request and its answer read in full, on a fresh connection. */
async function exchange(hop: Hop, cookies: boolean, watch: Watch): Promise<Answer> {
  const headers = [...hop.headers];
  const cookieHeader = keptCookies(hop.url).join('; ');
  if (cookies && cookieHeader !== '') headers.push(['Cookie', cookieHeader]);
  const agent = new Agent(watch.sent === undefined ? {} : { connect: reportingWrites(watch.sent) });
  try {
    const response = await undiciRequest(hop.url, {
      method: hop.method as 'GET',
      headers: headers.flat(),
      body: await toNodeBody(hop.body),
      dispatcher: agent,
      signal: watch.signal,
    });
    const chunks: Buffer[] = [];
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      watch.received?.();
    }
    const body = new Uint8Array(Buffer.concat(chunks));
    const answer: [string, string][] = [];
    for (const [name, value] of Object.entries(response.headers)) {
      for (const one of Array.isArray(value) ? value : [value ?? '']) answer.push([name, one]);
    }
    if (cookies) keep(hop.url, answer);
    return { status: response.statusCode, headers: answer, body };
  } finally {
    await agent.close();
  }
}

function keep(url: string, headers: [string, string][]): void {
  const host = new URL(url).host;
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    const [pair] = value.split(';');
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    const kept = cookieStore.get(host) ?? new Map<string, string>();
    kept.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
    cookieStore.set(host, kept);
  }
}

async function toNodeBody(body: Body) {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) return body;
  const form = new NodeFormData();
  for (const part of body.getParts()) {
    if (part.string !== undefined) {
      form.append(part.fieldName, part.string);
    } else if (part.uri !== undefined && part.uri.startsWith('file://')) {
      const file = await openAsBlob(fileURLToPath(part.uri), { type: part.type });
      form.append(part.fieldName, file, part.name);
    } else {
      throw new TypeError(`The phone's FormData cannot send the part ${part.fieldName}`);
    }
  }
  return form;
}

const MAX_FOLLOW_UPS = 20;

/** Sends `first` and, when `follows`, the redirects after it as OkHttp follows them. */
async function platformSend(
  first: Hop,
  cookies: boolean,
  follows: boolean,
  watch: Watch = {},
): Promise<Answer> {
  let hop = first;
  for (let followUps = 0; ; followUps++) {
    const answer = await exchange(hop, cookies, watch);
    const location = answer.headers.find(([name]) => name === 'location')?.[1];
    const redirect = [300, 301, 302, 303, 307, 308].includes(answer.status);
    if (!follows || !redirect || location === undefined) return answer;
    const target = new URL(location, hop.url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return answer;
    if (followUps >= MAX_FOLLOW_UPS) {
      throw new Error(`Too many follow-up requests: ${MAX_FOLLOW_UPS + 1}`);
    }
    const keepsBody = answer.status === 307 || answer.status === 308;
    const toGet = !keepsBody && hop.method !== 'GET' && hop.method !== 'HEAD';
    const dropped = new Set<string>();
    if (toGet) dropped.add('content-type').add('content-length').add('transfer-encoding');
    if (target.host !== new URL(hop.url).host) dropped.add('authorization');
    hop = {
      method: toGet ? 'GET' : hop.method,
      url: target.href,
      headers: hop.headers.filter(([name]) => !dropped.has(name.toLowerCase())),
      body: toGet ? undefined : hop.body,
    };
  }
}

interface ExpoFetchInit {
  method?: string;
  headers?: [string, string][];
  body?: Uint8Array | string | null;
  redirect?: 'follow' | 'manual' | 'error';
  credentials?: 'include' | 'omit' | 'same-origin';
  signal?: AbortSignal;
}

/** Expo's `fetch` on Android; only what the app passes it is understood. */
export async function expoFetch(url: string, init: ExpoFetchInit = {}) {
  if (!Array.isArray(init.headers ?? [])) throw new TypeError('Headers are given as a list');
  const body = init.body ?? undefined;
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new TypeError('Expo fetch reads this body into memory');
  }
  const cookies = (init.credentials ?? 'include') !== 'omit';
  const redirect = init.redirect ?? 'follow';
  const method = (init.method ?? 'GET').toUpperCase();
  calls.push({ via: 'expo/fetch', method, url, cookies, follows: redirect === 'follow' });
  let answer: Answer;
  try {
    answer = await platformSend(
      { method, url, headers: init.headers ?? [], body },
      cookies,
      redirect === 'follow',
      { signal: init.signal },
    );
  } catch (error) {
    // Expo's FetchError, whether the call failed or was cancelled through the signal.
    throw new Error(`fetch failed: ${(error as Error).message}`);
  }
  if (redirect === 'error' && answer.status >= 300 && answer.status < 400) {
    throw new Error("fetch failed: Redirect is not allowed when redirect mode is 'error'");
  }
  return {
    status: answer.status,
    headers: new Headers(answer.headers),
    arrayBuffer: async () => answer.body.slice().buffer,
  };
}

type Listener = (() => void) | null;
/** What React Native's XMLHttpRequest hands `upload.onprogress` (XMLHttpRequest.js). */
type ProgressListener =
  ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;

/** React Native's XMLHttpRequest, as far as the app uses it. */
export class PhoneXhr {
  withCredentials = true;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  onload: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  onprogress: Listener = null;
  readonly upload: { onprogress: ProgressListener } = { onprogress: null };
  private readonly _aborter = new AbortController();
  private _ended = false;
  private _method = 'GET';
  private _url = '';
  private readonly _headers: [string, string][] = [];
  private _answer: [string, string][] = [];

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this._headers.push([name, value]);
  }
  getResponseHeader(name: string): string | null {
    const values = this._answer.filter(([n]) => n === name.toLowerCase()).map(([, v]) => v);
    return values.length === 0 ? null : values.join(', ');
  }
  send(body: Uint8Array | RnFormData | null): void {
    calls.push({
      via: 'XMLHttpRequest',
      method: this._method,
      url: this._url,
      cookies: this.withCredentials,
      follows: true,
    });
    const hop = {
      method: this._method,
      url: this._url,
      headers: this._headers,
      body: body ?? undefined,
    };
    // Upload progress always comes (NetworkingModule.kt wraps every body); download progress
    // only while an `onprogress` listener is set, as with React Native's incremental events.
    const watch: Watch = {
      signal: this._aborter.signal,
      sent: (loaded, total) => this.upload.onprogress?.({ lengthComputable: true, loaded, total }),
      received: this.onprogress === null ? undefined : () => this.onprogress?.(),
    };
    platformSend(hop, this.withCredentials, true, watch).then(
      (answer) => {
        if (this._ended) return;
        this._ended = true;
        this.status = answer.status;
        this._answer = answer.headers;
        this.response = this.responseType === 'arraybuffer' ? answer.body.slice().buffer : null;
        this.onload?.();
      },
      () => {
        if (this._ended) return;
        this._ended = true;
        this.onerror?.();
      },
    );
  }
  abort(): void {
    if (this._ended) return;
    this._ended = true;
    this._aborter.abort();
    this.onabort?.();
  }
}

/**
 * Puts the phone transport in place as the platform's HTTP port, with React Native's FormData and
 * the XMLHttpRequest stand-in as globals and no calls or cookies left over; gives the undo.
 */
export function installPhoneTransport(): () => void {
  const globals = globalThis as Record<string, unknown>;
  const saved = { XMLHttpRequest: globals.XMLHttpRequest, FormData: globals.FormData };
  resetPhoneNetworking();
  // These stand-ins are Android's networking; on iOS the upload takes another path.
  const os = jest.replaceProperty(Platform, 'OS', 'android');
  globals.XMLHttpRequest = PhoneXhr;
  globals.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  setPlatform({ ...platform(), http });
  return () => {
    os.restore();
    globals.XMLHttpRequest = saved.XMLHttpRequest;
    globals.FormData = saved.FormData;
  };
}

/** The phone transport for each test of the enclosing describe (installPhoneTransport). */
export function usePhoneTransport(): { http: HttpPort } {
  let undo: (() => void) | null = null;
  beforeEach(() => {
    undo = installPhoneTransport();
  });
  afterEach(() => {
    undo?.();
    undo = null;
  });
  return { http };
}
