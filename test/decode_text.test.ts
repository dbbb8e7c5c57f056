import { decodeText } from '../src/platform/http/decode';
import type { HttpResponse } from '../src/platform';

/** An answer whose body is `bytes` copied `offset` bytes into a larger buffer. */
function answer(bytes: Uint8Array, type: string | null, offset = 0): HttpResponse {
  const buffer = new Uint8Array(offset + bytes.length + 3);
  buffer.set(bytes, offset);
  const body = buffer.subarray(offset, offset + bytes.length);
  return { status: 200, header: () => type, body };
}

const JSON_TYPE = 'application/json';
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/** Plain ASCII text of `length` characters. */
const ascii = (length: number) =>
  Array.from({ length }, (_, i) => String.fromCharCode(32 + (i % 95))).join('');

describe('decodeText', () => {
  // Lengths around the four-byte words and the slices String.fromCharCode is handed at once;
  // offsets put the body at every alignment within its buffer.
  const lengths = [0, 1, 3, 4, 5, 7, 8, 4095, 4096, 4097, 12289, 100_003];
  it.each(lengths.flatMap((length) => [0, 1, 2, 3].map((offset) => ({ length, offset }))))(
    'reads $length ASCII bytes at offset $offset whole',
    ({ length, offset }) => {
      const text = ascii(length);
      expect(decodeText(answer(utf8(text), JSON_TYPE, offset))).toBe(text);
    },
  );

  // One non-ASCII character in an otherwise ASCII body, in the bytes before the first word, in
  // each byte of a word, and in the bytes after the last word: it must be read as UTF-8.
  const around = ascii(64);
  it.each(
    [0, 1, 2, 8, 9, 10, 11, 61, 62, 63].flatMap((at) =>
      [0, 1, 3].map((offset) => ({ at, offset })),
    ),
  )('reads a character beyond ASCII at byte $at (offset $offset) as UTF-8', ({ at, offset }) => {
    const text = `${around.slice(0, at)}é${around.slice(at)}`;
    expect(decodeText(answer(utf8(text), JSON_TYPE, offset))).toBe(text);
  });

  it.each([
    { name: 'at the start', where: 0 },
    { name: 'deep inside', where: 50_000 },
    { name: 'in the last byte', where: 99_999 },
  ])('fails on malformed UTF-8 $name of a long ASCII body', ({ where }) => {
    const bytes = utf8(ascii(100_000));
    bytes[where] = 0xff;
    expect(() => decodeText(answer(bytes, JSON_TYPE))).toThrow(TypeError);
  });

  it('drops a leading byte order mark', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"tasks":[]}')]);
    expect(decodeText(answer(bytes, JSON_TYPE))).toBe('{"tasks":[]}');
  });

  it('reads every byte value of a long Latin-1 body as its own character', () => {
    const bytes = new Uint8Array(10_000).map((_, i) => i % 256);
    const text = decodeText(answer(bytes, 'text/plain; charset=iso-8859-1', 1));
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
  });
});
