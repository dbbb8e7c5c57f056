/**
 * User information in an address ("user:password@" after "scheme://"): what the app takes out
 * of every error text it shows or logs, so a password typed into an address never appears.
 */
const USER_INFO_IN_ADDRESS = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#\s]*@/g;

/**
 * The text form of an error as the app shows it: what `String(error)` gives (for the client's
 * `ApiError` "Exception: " and its message), with any user name and password in an address
 * taken out. Never throws: a value whose text form itself fails reads as "Unknown error".
 */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    return 'Unknown error';
  }
  return redactUserInfo(text);
}

/** `text` with the user information of every address in it removed. Never throws. */
export function redactUserInfo(text: string): string {
  return text.replace(USER_INFO_IN_ADDRESS, '$1');
}

/**
 * Whether `error` says the device's storage is full: Node's and the phones' "ENOSPC", or the
 * browser's quota error. Never throws.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (code === 'ENOSPC' || name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /\bENOSPC\b|no space left on device/i.test(message);
}

/** The most characters of a server's reason the app shows. */
export const REASON_MAX = 200;

/**
 * Control and format characters (line breaks, escapes, direction overrides, zero widths) that
 * would change how the text around a server's words is laid out or read.
 */
const CONTROLS = /[\p{Cc}\p{Cf}\u2028\u2029]+/gu;

/**
 * `text` as plain text of at most `max` characters: control and format characters and runs of
 * white space become one space, the ends are trimmed, and a longer text is cut at a character
 * boundary, with "…" in place of the rest. Never throws.
 */
export function plainText(text: string, max: number): string {
  const flat = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  const characters = Array.from(flat);
  if (characters.length <= max) return flat;
  return `${characters
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * The server's own reason for refusing a request, from an answer whose body (`text`, decoded)
 * is a JSON object with a text "error" (`{ "error": "..." }`), as bounded plain text; null for
 * any other body (or an empty reason). Never throws.
 */
export function serverReason(text: string): string | null {
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const error = (value as Record<string, unknown>)['error'];
  if (typeof error !== 'string') return null;
  const reason = plainText(error, REASON_MAX);
  return reason === '' ? null : reason;
}

/**
 * What a pairing that got no answer says: the server is out of reach; for a page in the browser
 * (`pageOrigin` given), also that a server that runs may not allow pages from that origin.
 */
export function unreachableText(host: string, pageOrigin: string | null): string {
  const text = `Can't reach ${host}.`;
  if (pageOrigin === null) return text;
  return `${text} If the server is running, it may not allow this page's origin (${pageOrigin}).`;
}
