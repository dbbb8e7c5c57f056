import { RequestError } from './store';

/** The JSON object body of a request; 400 when it is anything else. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Half of a surrogate pair on its own: JSON can spell it ("\\ud800"), UTF-8 cannot hold it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text member no longer than `max`; `nonBlank` also refuses white space only. */
export function textMember(
  body: Record<string, unknown>,
  name: string,
  { max, nonBlank }: { max: number; nonBlank: boolean },
): string {
  const value = body[name];
  if (typeof value !== 'string') throw new RequestError(400, `"${name}" must be a text`);
  if (nonBlank && value.trim() === '') throw new RequestError(400, `"${name}" must not be empty`);
  if (LONE_SURROGATE.test(value)) {
    throw new RequestError(400, `"${name}" must be valid Unicode text`);
  }
  if (value.length > max) {
    throw new RequestError(400, `"${name}" must be at most ${max} characters`);
  }
  return value;
}

/** A whole-number id from the path; 400 for anything else. */
export function pathId(raw: string): number {
  const id = Number(raw);
  if (!/^-?\d{1,15}$/.test(raw) || !Number.isSafeInteger(id)) {
    throw new RequestError(400, `"${raw}" is not a whole-number id`);
  }
  return id;
}
