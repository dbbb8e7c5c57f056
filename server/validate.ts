import { RequestError } from './errors';

/** Half of a surrogate pair on its own: JSON can spell it ("\\ud800"), UTF-8 cannot hold it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * White space, and characters that show as nothing: zero-width space, U+3164, joiners, and the
 * control characters (NUL, ESC and the like).
 */
const BLANK = '[\\p{White_Space}\\p{Default_Ignorable_Code_Point}\\p{Cc}]';
const EDGE_BLANKS = new RegExp(`^${BLANK}+|${BLANK}+$`, 'gu');
const ALL_BLANK = new RegExp(`^${BLANK}*$`, 'u');

/**
 * A title or store name as it is kept: in NFC, so the same words typed on two keyboards are the
 * same text, and without the blanks and invisible characters at either end, so a name with a
 * stray zero-width space falls under the same heading as the name without it.
 */
export function cleanText(value: string): string {
  return value.normalize('NFC').replace(EDGE_BLANKS, '');
}

/** The length of a text in characters (code points), as a person counts them. */
export function characterCount(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * Checks a text from a request: valid Unicode, at most `max` characters and, with
 * `nonBlank`, not blank. With `clean` it is first made what `cleanText` makes of it.
 */
export function checkText(
  value: string,
  name: string,
  { max, nonBlank, clean = false }: { max: number; nonBlank: boolean; clean?: boolean },
): string {
  if (LONE_SURROGATE.test(value)) {
    throw new RequestError(400, `"${name}" must be valid Unicode text`);
  }
  const text = clean ? cleanText(value) : value;
  if (nonBlank && ALL_BLANK.test(text)) {
    throw new RequestError(400, `"${name}" must not be empty`);
  }
  if (characterCount(text) > max) {
    throw new RequestError(400, `"${name}" must be at most ${max} characters`);
  }
  return text;
}

/** A text member checked by `checkText`; the body is already known to be an object (see `schemas.ts`). */
export function textMember(
  body: Record<string, unknown>,
  name: string,
  options: { max: number; nonBlank: boolean; clean?: boolean },
): string {
  const value = body[name];
  if (typeof value !== 'string') throw new RequestError(400, `"${name}" must be a text`);
  return checkText(value, name, options);
}

/** A whole-number id from the path; 400 for anything else. */
export function pathId(raw: string): number {
  const id = Number(raw);
  if (!/^-?\d{1,15}$/.test(raw) || !Number.isSafeInteger(id)) {
    throw new RequestError(400, `"${raw}" is not a whole-number id`);
  }
  return id;
}
