/**
 * The values on the client's wire: what it checks in a request before sending it (ids,
 * idempotency keys, texts), what it makes of an answer (the JSON objects it reads, the server's
 * own reason for a refusal), and the failures it reports. The stores check the keys they keep by
 * the same rule.
 */
import type { HttpResponse } from '../platform';
import { decodeText } from '../platform/http/decode';
import { serverReason } from '../model/error_text';
import { wholeNumber } from '../model/formats';
import type { Json, JsonObject } from '../model/json';

/** A failure the client reports itself; its text form is "Exception: " and the message. */
export class ApiError extends Error {
  /**
   * The HTTP status the server answered with, when the failure is an answer the client did not
   * accept; screens use it to tell a refusal from a missing answer.
   */
  readonly status: number | null;
  /**
   * The server's own words for its refusal, when its answer carried them (`{ "error": "..." }`),
   * as bounded plain text; null otherwise.
   */
  readonly reason: string | null;

  constructor(message: string, status: number | null = null, reason: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.reason = reason;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server refused the device token (status 401 to an authorised JSON request). */
export class UnauthorizedException extends Error {
  constructor() {
    super();
    this.name = 'UnauthorizedException';
  }

  override toString(): string {
    return 'UnauthorizedException';
  }
}

/** The server's reason in a refusal's body (see `serverReason`); null when there is none. */
export function reasonOf(response: HttpResponse): string | null {
  // Long answers are not some words of the server's.
  if (response.body.length > 64 * 1024) return null;
  try {
    return serverReason(decodeText(response));
  } catch {
    return null;
  }
}

export function readJsonObject(response: HttpResponse): JsonObject {
  const value = JSON.parse(decodeText(response)) as Json;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('The response is not a JSON object');
  }
  return value;
}

export function memberArray(object: JsonObject, name: string): Json[] {
  const value = object[name];
  if (!Array.isArray(value)) throw new TypeError(`The response member "${name}" is not an array`);
  return value;
}

/** Whether `key` may go as an "Idempotency-Key" header: 1 to 255 visible ASCII characters. */
export function isIdempotencyKey(key: string): boolean {
  return /^[\x21-\x7e]{1,255}$/.test(key);
}

/** `key` when it may go as an "Idempotency-Key" header (see `isIdempotencyKey`). */
export function checkedKey(key: string): string {
  if (!isIdempotencyKey(key)) {
    throw new TypeError('The idempotency key must be 1 to 255 visible ASCII characters');
  }
  return key;
}

/** The id in decimal digits; only safe integers have such a form in JavaScript. */
export function decimalId(id: number): string {
  if (wholeNumber(id) === null) {
    throw new TypeError(`The id must be a whole number, not ${String(id)}`);
  }
  return String(id);
}

/** `value` when it is a text; else a TypeError that names it as `name`. */
export function text(value: string, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${name} must be a text`);
  return value;
}
