/**
 * The box headers of an MPEG-4 file, which both the index check and the audio reader walk: a
 * 32-bit size and a four-character type, then a 64-bit size when the 32-bit one is 1; a size of
 * 0 runs to the end of the file.
 */

/** The bytes of a header, and of one with the 64-bit size: read this many to parse one. */
export const HEADER = 8;
export const LARGE_HEADER = 16;

export const u32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];

/** Two 32-bit halves as a number; past 2^53 no file here can reach, so it is infinite. */
export const u64 = (bytes: Uint8Array, at: number): number => {
  const high = u32(bytes, at);
  return high > 0x1fffff ? Number.POSITIVE_INFINITY : high * 2 ** 32 + u32(bytes, at + 4);
};

/** Four printable ASCII characters at `at`, as every box type is; else null. */
export const fourCc = (bytes: Uint8Array, at: number): string | null => {
  let type = '';
  for (let i = at; i < at + 4; i++) {
    if (!(bytes[i] >= 0x20 && bytes[i] <= 0x7e)) return null;
    type += String.fromCharCode(bytes[i]);
  }
  return type;
};

/** A box's type, its header's length and its whole size in bytes. */
export interface BoxHeader {
  readonly type: string;
  readonly headerSize: number;
  readonly size: number;
}

/**
 * The box whose header starts `header` (at most LARGE_HEADER bytes read at the box's start),
 * with `room` bytes left from there to the end of what holds it; null when the header breaks
 * off, its type is not four printable characters, or its size is shorter than its header or
 * runs past the room.
 */
export function boxHeader(header: Uint8Array, room: number): BoxHeader | null {
  if (header.length < HEADER) return null;
  const type = fourCc(header, 4);
  if (type === null) return null;
  const small = u32(header, 0);
  let size: number;
  let headerSize = HEADER;
  if (small === 1) {
    if (header.length < LARGE_HEADER) return null;
    size = u64(header, 8);
    headerSize = LARGE_HEADER;
  } else if (small === 0) {
    size = room;
  } else {
    size = small;
  }
  return size < headerSize || size > room ? null : { type, headerSize, size };
}
