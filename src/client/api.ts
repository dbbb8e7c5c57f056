/**
 * The one server client: holds the server address and the device token, keeps them in secure
 * storage, and performs every request the app makes to the server.
 */
import { DEFAULT_SERVER } from '../platform/build_config';
import { platform } from '../platform';
import { Platform } from 'react-native';

import { utf8 } from '../platform/http/decode';
import { HttpClientError, isTransportFailure, send } from '../platform/http/rules';
import type { HttpRequest, HttpResponse } from '../platform';
import { trim } from '../model/text';
import { dayTimeText, hostOfUrl } from '../model/formats';
import { ListenerSet } from '../model/serial';
import { unreachableText } from '../model/error_text';
import type { Json, JsonObject, ShoppingItem, StoreGroup, Task } from '../model/json';
import {
  ApiError,
  checkedKey,
  decimalId,
  memberArray,
  readJsonObject,
  reasonOf,
  text,
  UnauthorizedException,
} from './api_values';

export { ApiError, UnauthorizedException } from './api_values';

export type { Json, JsonObject, ShoppingItem, StoreGroup, Task };

type Headers = [name: string, value: string][];

/** What an upload of a note keeps the same on every attempt (see `uploadRecording`). */
export interface UploadNote {
  /** When the recording started, in milliseconds since the epoch; the title's stamp. */
  readonly recordedAtMs?: number;
  /** The note's one id, sent as the "Idempotency-Key" header. */
  readonly idempotencyKey?: string;
  /** The file part's name. */
  readonly fileName?: string;
}

/** How one upload goes (see `uploadRecording`), beside what its note keeps. */
export interface UploadOptions extends UploadNote {
  /**
   * Told how far the upload has got: `sent` bytes of the whole request body, of `total`, its
   * length known before the first byte went. Called only when the figures change, with `total`
   * above 0; the last call has `sent` equal to `total` once the body is out.
   */
  readonly onProgress?: (sent: number, total: number) => void;
}

const BASE_URL_KEY = 'base_url';
/** The file in the documents directory that names the account last paired with (no secret). */
export const ACCOUNT_FILE = 'account.json';
/** The secure store's key of the device token; the widget task reads it to tell paired. */
export const TOKEN_KEY = 'device_token';

export class VokariApi {
  private static _instance: VokariApi | null = null;

  /** The one client of the run, created on first use with the default server and no token. */
  static get instance(): VokariApi {
    VokariApi._instance ??= new VokariApi();
    return VokariApi._instance;
  }

  /**
   * Tests only: forgets the client, so the next `instance` is a fresh one with the default
   * server and no token. The test setup calls it before every test.
   */
  static _resetForTests(): void {
    VokariApi._instance = null;
  }

  /** Scheme, host, optional port and path prefix of the server; request paths follow it. */
  baseUrl: string = DEFAULT_SERVER;
  /** The device token; null while the device is not paired. Never logged or shown. */
  token: string | null = null;
  /**
   * The account name the device last paired with, null while not known (see `loadUser`).
   * Changes waiting to be sent belong to this account on `baseUrl`.
   */
  user: string | null = null;

  private constructor() {}

  /**
   * Reads the stored server address and token. Never fails: when a read fails, the client is
   * left unpaired on the default server.
   */
  async load(): Promise<void> {
    const store = platform().secureStore;
    try {
      this.baseUrl = (await store.getItem(BASE_URL_KEY)) ?? DEFAULT_SERVER;
      this.token = await store.getItem(TOKEN_KEY);
    } catch {
      this.baseUrl = DEFAULT_SERVER;
      this.token = null;
    }
  }

  /**
   * Reads the name of the account last paired with on `baseUrl`, kept in the documents
   * directory by `pair`, when it is not known yet. Never fails: it stays unknown instead.
   */
  async loadUser(): Promise<void> {
    if (this.user !== null) return;
    try {
      const files = platform().fileStore;
      const text = await files.readText(`${await files.documentDirectory()}/${ACCOUNT_FILE}`);
      const value =
        text === null ? null : (JSON.parse(text) as { server?: unknown; user?: unknown });
      if (value?.server === this.baseUrl && typeof value.user === 'string' && this.user === null) {
        this.user = value.user;
      }
    } catch {
      // Unknown: waiting changes go to whoever is paired on this server.
    }
  }

  /**
   * Pairs with the account at `server` (trimmed, trailing slashes removed; it becomes `baseUrl`
   * at once, whatever the outcome). On status 200 the token is kept and both entries are stored,
   * the address first. Fails with ApiError on any other status ("Pairing failed (<status>).
   * Check details.", and the server's reason when its answer gives one), with ApiError "Can't
   * reach <host>." when no answer came (the transport's failure as its cause), and lets every
   * other failure (address, JSON, type check, store) through unchanged.
   */
  async pair(server: string, username: string, password: string, label: string): Promise<void> {
    const address = trim(server).replace(/\/+$/, '');
    this.baseUrl = address;
    const url = this._u('/api/auth/device');
    let response: HttpResponse;
    try {
      // The pairing request carries no token, even when one is held.
      response = await this._send({
        method: 'POST',
        url,
        headers: [['Content-Type', 'application/json']],
        body: utf8(JSON.stringify({ username, password, label })),
      });
    } catch (error) {
      // An address the client cannot request was never sent.
      if (!isTransportFailure(error) || error instanceof HttpClientError) throw error;
      const origin = Platform.OS === 'web' ? (globalThis.location?.origin ?? null) : null;
      const text = unreachableText(hostOfUrl(url), origin);
      throw Object.assign(new ApiError(text), { cause: error });
    }
    if (response.status !== 200) {
      const reason = reasonOf(response);
      const text = `Pairing failed (${response.status}). Check details.`;
      throw new ApiError(
        reason === null ? text : `${text} The server says: ${reason}`,
        response.status,
        reason,
      );
    }
    const token = readJsonObject(response)['token'];
    if (typeof token !== 'string') {
      throw new TypeError('The pairing response has no text member "token"');
    }
    this.token = token;
    this.user = username;
    const store = platform().secureStore;
    // The address stored is the one that issued this token.
    await store.setItem(BASE_URL_KEY, address);
    await store.setItem(TOKEN_KEY, token);
    try {
      const files = platform().fileStore;
      const text = JSON.stringify({ server: address, user: username });
      await files.writeText(`${await files.documentDirectory()}/${ACCOUNT_FILE}`, text);
    } catch {
      // Only the account's name is not kept: waiting changes then go to whoever pairs here.
    }
  }

  /**
   * Forgets the token at once, then deletes it from the store; the server address stays. A
   * failed delete reaches the caller; the token is gone from memory all the same.
   */
  async unpair(): Promise<void> {
    this.token = null;
    await platform().secureStore.deleteItem(TOKEN_KEY);
  }

  /** A fresh header list: "Authorization" with the bearer token, then "Accept". */
  get _auth(): Headers {
    return [
      ['Authorization', `Bearer ${this.token ?? ''}`],
      ['Accept', 'application/json'],
    ];
  }

  /** `baseUrl` + `path`, parsed as a URL; fails with the parser's TypeError when it does not parse. */
  _u(path: string): string {
    return new URL(this.baseUrl + path).href;
  }

  /**
   * GET with the token; yields the decoded response object. Fails with UnauthorizedException on
   * 401, ApiError "GET <path> -> <status>" on anything but 200, and the decoder's, parser's or
   * type check's error for a body that is not a JSON object. An aborted `signal` abandons the
   * request, failing with the signal's reason.
   */
  async _getJson(path: string, signal?: AbortSignal): Promise<JsonObject> {
    const response = await this._send({
      method: 'GET',
      url: this._u(path),
      headers: this._auth,
      ...(signal ? { signal } : {}),
    });
    if (response.status === 401) throw new UnauthorizedException();
    if (response.status !== 200)
      throw new ApiError(`GET ${path} -> ${response.status}`, response.status);
    return readJsonObject(response);
  }

  /**
   * POST of `body` as compact JSON with the token, and `key` as the "Idempotency-Key" header when
   * given (a change sent again carries the key of its first attempt). Succeeds on any status below 300 without
   * reading the answer; fails with UnauthorizedException on 401 and ApiError
   * "POST <path> -> <status>" from 300 up.
   */
  async _post(path: string, body: JsonObject, key?: string): Promise<void> {
    const headers: Headers = [...this._auth, ['Content-Type', 'application/json']];
    if (key !== undefined) headers.push(['Idempotency-Key', checkedKey(key)]);
    const response = await this._send({
      method: 'POST',
      url: this._u(path),
      headers,
      body: utf8(JSON.stringify(body)),
    });
    if (response.status === 401) throw new UnauthorizedException();
    if (response.status >= 300) {
      const reason = reasonOf(response);
      throw new ApiError(`POST ${path} -> ${response.status}`, response.status, reason);
    }
  }

  /** Today's tasks in the server's order, untouched; fails as `_getJson` or when "tasks" is no array. */
  async tasksToday(signal?: AbortSignal): Promise<Task[]> {
    return memberArray(await this._getJson('/api/tasks/today', signal), 'tasks') as Task[];
  }

  /** The shopping list's store groups, untouched; fails as `_getJson` or when "stores" is no array. */
  async shopping(signal?: AbortSignal): Promise<StoreGroup[]> {
    return memberArray(await this._getJson('/api/shopping', signal), 'stores') as StoreGroup[];
  }

  /** Marks a task done. A non-integer id fails with a TypeError before anything is sent. */
  async taskDone(id: number, key?: string): Promise<void> {
    await this._post(`/api/tasks/${decimalId(id)}/done`, {}, key);
  }

  /** Moves a task to tomorrow. A non-integer id fails with a TypeError before anything is sent. */
  async taskDefer(id: number, key?: string): Promise<void> {
    await this._post(`/api/tasks/${decimalId(id)}/defer`, {}, key);
  }

  /** Cancels a task. A non-integer id fails with a TypeError before anything is sent. */
  async taskCancel(id: number, key?: string): Promise<void> {
    await this._post(`/api/tasks/${decimalId(id)}/cancel`, {}, key);
  }

  /** Adds a task with `title` sent as it is (the caller trims it). */
  async addTask(title: string, key?: string): Promise<void> {
    await this._post('/api/tasks', { title: text(title, 'title') }, key);
  }

  /** Marks an item bought. A non-integer id fails with a TypeError before anything is sent. */
  async shoppingBought(id: number, key?: string): Promise<void> {
    await this._post(`/api/shopping/${decimalId(id)}/bought`, {}, key);
  }

  /** Removes an item. A non-integer id fails with a TypeError before anything is sent. */
  async shoppingCancel(id: number, key?: string): Promise<void> {
    await this._post(`/api/shopping/${decimalId(id)}/cancel`, {}, key);
  }

  /** Adds an item to `store` (which may be empty); both texts are sent as they are. */
  async addShopping(title: string, store: string, key?: string): Promise<void> {
    await this._post(
      '/api/shopping',
      { title: text(title, 'title'), store: text(store, 'store') },
      key,
    );
  }

  /**
   * The local date and time as DD/MM HH:mm (now, or the moment `atMs` in milliseconds since the
   * epoch); never fails.
   */
  _stamp(atMs?: number): string {
    return dayTimeText(atMs === undefined ? platform().clock.now() : new Date(atMs));
  }

  /**
   * Uploads a recording as a multipart form ("kind", "title", "duration_s", then the file as
   * "audio"), streamed from disk with its length known beforehand; yields the server's id for
   * the note. A missing file fails before anything is sent. Any status but 201 fails with
   * ApiError "Upload failed (<status>)", 401 included; the file is never changed or deleted.
   *
   * `note` is what a note sent again must keep from its first attempt: the title is stamped
   * with `recordedAtMs` instead of the time of the call, `idempotencyKey` goes as the
   * "Idempotency-Key" header (the server answers a repeated key with its first answer and
   * stores nothing new), and `fileName` names the file part instead of the path's last segment.
   * `onProgress` is told the bytes of the body sent as they go.
   */
  async uploadRecording(
    filePath: string,
    seconds: number,
    options: UploadOptions = {},
  ): Promise<string> {
    if (!Number.isSafeInteger(seconds) || seconds < 0) {
      throw new TypeError(`The duration must be a whole number of seconds, not ${String(seconds)}`);
    }
    const { recordedAtMs, idempotencyKey, fileName, onProgress } = options;
    if (recordedAtMs !== undefined && !Number.isFinite(recordedAtMs)) {
      throw new TypeError(`The recording time must be a moment, not ${String(recordedAtMs)}`);
    }
    const url = this._u('/api/upload');
    const headers: Headers = this._auth;
    if (idempotencyKey !== undefined) headers.push(['Idempotency-Key', checkedKey(idempotencyKey)]);
    const title = `Recording ${this._stamp(recordedAtMs)}`;
    // Taking the size first makes a missing or unreadable file fail before any request.
    await platform().files.size(filePath);
    const response = await this._send({
      method: 'POST',
      url,
      headers,
      body: {
        kind: 'multipart',
        fields: [
          ['kind', 'note'],
          ['title', title],
          ['duration_s', String(seconds)],
        ],
        file: {
          field: 'audio',
          path: filePath,
          fileName: fileName ?? filePath.slice(filePath.lastIndexOf('/') + 1),
          contentType: 'application/octet-stream',
        },
      },
      ...(onProgress === undefined ? {} : { onProgress: changedFigures(onProgress) }),
    });
    if (response.status !== 201)
      throw new ApiError(`Upload failed (${response.status})`, response.status);
    const id = readJsonObject(response)['id'];
    if (typeof id !== 'string') throw new TypeError('The upload response has no text member "id"');
    return id;
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const response = await send(platform().http, request);
    if (response.status >= 200 && response.status < 300) _answerListeners.notify();
    return response;
  }
}

const _answerListeners = new ListenerSet();

/**
 * Calls `listener` after every request the server answered with success (any 2xx), whichever
 * part of the app sent it: the server is in reach again. Returns the function that stops it.
 */
export function onServerAnswer(listener: () => void): () => void {
  return _answerListeners.add(() => {
    try {
      listener();
    } catch {
      // A listener's fault is its own; the request went through, and the others are told.
    }
  });
}

/**
 * `tell`, called only with figures of a known length that differ from the last ones told: the
 * transports repeat their last figures for the bytes of the answer, and report no length where
 * they cannot know it.
 */
function changedFigures(
  tell: (sent: number, total: number) => void,
): (sent: number, total: number) => void {
  let lastSent = -1;
  let lastTotal = -1;
  return (sent, total) => {
    if (total <= 0 || (sent === lastSent && total === lastTotal)) return;
    lastSent = sent;
    lastTotal = total;
    tell(sent, total);
  };
}
