/**
 * How the client's bodies are encoded and the server's answers decoded into text: UTF-8 out, and
 * in by the charset the answer declares, the same on every target whatever its own decoder
 * knows.
 */
import type { HttpResponse } from './port';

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
  if (encoding === 'utf-8') return utf8Text(response.body);
  return latin1(response.body);
}

/**
 * `bytes` read strictly as UTF-8: malformed bytes fail with a TypeError, and a leading byte order
 * mark is dropped. The server's JSON is nearly always plain ASCII, whose bytes are already its
 * characters, so such a body skips the general decoder (on the phone a script that looks at every
 * byte on its own); anything else goes through it.
 */
function utf8Text(bytes: Uint8Array): string {
  if (isAscii(bytes)) return latin1(bytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Whether no byte has its top bit set; looks at four bytes at a time where alignment allows. */
function isAscii(bytes: Uint8Array): boolean {
  const length = bytes.length;
  // Bytes before the first four-byte boundary of the buffer, then whole words, then the rest.
  const head = Math.min(length, (4 - (bytes.byteOffset % 4)) % 4);
  const words = (length - head) >>> 2;
  let seen = 0;
  for (let i = 0; i < head; i++) seen |= bytes[i];
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + head, words);
    for (let i = 0; i < words; i++) seen |= view[i];
  }
  for (let i = head + words * 4; i < length; i++) seen |= bytes[i];
  return (seen & 0x80808080) === 0;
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

/**
 * Bytes handed to String.fromCharCode in one call: the slice expo's own decoder hands it on
 * Hermes (expo/src/winter/TextDecoder.ts), well within every engine's limit on arguments.
 */
const CHARS_PER_CALL = 4096;

function latin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same value. The slices go in as they are, as expo's
  // decoder hands them in: spread into arguments, each byte would first be copied into a list.
  let text = '';
  for (let start = 0; start < bytes.length; start += CHARS_PER_CALL) {
    const slice = bytes.subarray(start, start + CHARS_PER_CALL);
    // apply takes any list-like value, a typed array included, as its arguments.
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}
