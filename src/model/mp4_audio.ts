/**
 * What an MPEG-4 file (.m4a, .mp4) holds as a voice note: whether it is AAC audio the way the
 * app's own recorder writes it, and how long it lasts. Only box headers and the few small boxes
 * that say this are read (the movie header "mvhd", each track's handler "hdlr" and its first
 * sample description "stsd"), never the audio itself nor the long sample tables.
 */

import { boxHeader, fourCc, HEADER, LARGE_HEADER, u32, u64 } from './mp4_box';

/**
 * `aac`: MPEG-4 audio ("mp4a") with its length; `not-mp4`: no MPEG-4 file at all; `cut-off`: its
 * boxes break off before a complete index ("moov"); `not-aac`: an MPEG-4 file without an AAC
 * audio track (another codec, video only); `no-length`: the index gives no length.
 */
export type Mp4Audio =
  | { readonly kind: 'aac'; readonly durationMs: number }
  | { readonly kind: 'not-mp4' | 'cut-off' | 'not-aac' | 'no-length' };

/** Reads `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

interface Box {
  readonly type: string;
  /** Where the box's contents start, after its header. */
  readonly body: number;
  /** Where the box ends. */
  readonly end: number;
}

/** The boxes between `start` and `end`, header by header; null when one breaks off. */
async function boxes(readAt: ReadAt, start: number, end: number): Promise<Box[] | null> {
  const found: Box[] = [];
  let offset = start;
  while (offset < end) {
    if (end - offset < HEADER) return null;
    const header = await readAt(offset, Math.min(LARGE_HEADER, end - offset));
    const box = boxHeader(header, end - offset);
    if (box === null) return null;
    found.push({ type: box.type, body: offset + box.headerSize, end: offset + box.size });
    offset += box.size;
  }
  return found;
}

/** The most bytes read of one of the small boxes. */
const SMALL_BOX = 256;

async function bodyOf(readAt: ReadAt, box: Box): Promise<Uint8Array> {
  return readAt(box.body, Math.min(SMALL_BOX, box.end - box.body));
}

/** The length a "mvhd" or "mdhd" box gives, in milliseconds; null when it gives none. */
function durationOf(body: Uint8Array): number | null {
  const version = body[0];
  // version/flags, then creation and modification times (4 or 8 bytes each).
  const at = version === 1 ? 20 : 12;
  if (body.length < at + (version === 1 ? 12 : 8)) return null;
  const timescale = u32(body, at);
  const duration = version === 1 ? u64(body, at + 4) : u32(body, at + 4);
  // All ones means "not known", and a length of 0 is none either (a fragmented file).
  const unknown = version === 1 ? duration >= 2 ** 53 : duration === 0xffffffff;
  if (timescale === 0 || unknown || duration === 0 || !Number.isFinite(duration)) return null;
  return Math.round((duration * 1000) / timescale);
}

/** The track's length in milliseconds (null when not given) when it is AAC audio; else undefined. */
async function aacTrack(readAt: ReadAt, trak: Box): Promise<number | null | undefined> {
  const find = (list: Box[] | null, type: string) => list?.find((b) => b.type === type) ?? null;
  const mdia = find(await boxes(readAt, trak.body, trak.end), 'mdia');
  if (mdia === null) return undefined;
  const inMedia = await boxes(readAt, mdia.body, mdia.end);
  const hdlr = find(inMedia, 'hdlr');
  if (hdlr === null) return undefined;
  const handler = await bodyOf(readAt, hdlr);
  if (handler.length < 12 || fourCc(handler, 8) !== 'soun') return undefined;
  const minf = find(inMedia, 'minf');
  const stbl = minf && find(await boxes(readAt, minf.body, minf.end), 'stbl');
  const stsd = stbl && find(await boxes(readAt, stbl.body, stbl.end), 'stsd');
  if (stsd === null) return undefined;
  // version/flags, the entry count, then the first entry's size and format.
  const description = await bodyOf(readAt, stsd);
  if (description.length < 16 || u32(description, 4) === 0) return undefined;
  if (fourCc(description, 12) !== 'mp4a') return undefined;
  const mdhd = find(inMedia, 'mdhd');
  return mdhd === null ? null : durationOf(await bodyOf(readAt, mdhd));
}

/** What the file of `fileSize` bytes that `readAt` reads holds (see `Mp4Audio`). */
export async function mp4Audio(fileSize: number, readAt: ReadAt): Promise<Mp4Audio> {
  const top = await boxes(readAt, 0, fileSize);
  if (top === null || top.length === 0) {
    // A file that starts as MPEG-4 and then breaks off is cut off; anything else is not MPEG-4.
    const head = fileSize >= 8 ? await readAt(0, 8) : new Uint8Array(0);
    return { kind: head.length === 8 && fourCc(head, 4) === 'ftyp' ? 'cut-off' : 'not-mp4' };
  }
  if (top[0].type !== 'ftyp') return { kind: 'not-mp4' };
  const moov = top.find((b) => b.type === 'moov');
  if (moov === undefined) return { kind: 'cut-off' };
  const inMovie = await boxes(readAt, moov.body, moov.end);
  if (inMovie === null) return { kind: 'cut-off' };
  let trackMs: number | null | undefined;
  for (const trak of inMovie.filter((b) => b.type === 'trak')) {
    trackMs = await aacTrack(readAt, trak);
    if (trackMs !== undefined) break;
  }
  if (trackMs === undefined) return { kind: 'not-aac' };
  const mvhd = inMovie.find((b) => b.type === 'mvhd');
  const movieMs = mvhd === undefined ? null : durationOf(await bodyOf(readAt, mvhd));
  const durationMs = movieMs ?? trackMs;
  return durationMs === null ? { kind: 'no-length' } : { kind: 'aac', durationMs };
}

/** The same over a file held in memory. */
export function mp4AudioOfBytes(bytes: Uint8Array): Promise<Mp4Audio> {
  return mp4Audio(bytes.length, async (offset, length) => bytes.subarray(offset, offset + length));
}
