/**
 * Whether an MPEG-4 file (a voice note's .m4a) has its index, the "moov" box that says where its
 * samples are. A recorder writes it last, when the recording is stopped; a recording cut off by
 * a kill or a crash has its audio but no index, and players refuse it. The check reads only the
 * headers of the file's top-level boxes (8 or 16 bytes each), never the audio between them.
 */

import { boxHeader, HEADER, LARGE_HEADER } from './mp4_box';

/**
 * What the box headers say: `indexed`, a complete "moov" box is there; `cut-off`, the file
 * starts as MPEG-4 but its boxes end, break off or run past the file before any complete index;
 * `not-mp4`, it does not start with an MPEG-4 "ftyp" box at all (empty, too short, other bytes).
 */
export type Mp4Index = 'indexed' | 'cut-off' | 'not-mp4';

/** A read the check needs: `length` bytes at `offset`. */
export interface HeaderRead {
  readonly offset: number;
  readonly length: number;
}

/**
 * The check as a sequence of header reads: it yields each read it needs, is handed the bytes
 * read (fewer at the end of the file), and returns its answer. `mp4Index` and `mp4IndexAsync`
 * drive it over a file's reader.
 */
export function* mp4IndexReads(fileSize: number): Generator<HeaderRead, Mp4Index, Uint8Array> {
  let offset = 0;
  while (offset < fileSize) {
    const first = offset === 0;
    const broken: Mp4Index = first ? 'not-mp4' : 'cut-off';
    if (fileSize - offset < HEADER) return broken;
    const header = yield { offset, length: Math.min(LARGE_HEADER, fileSize - offset) };
    // A box that breaks off or runs past the end was cut off, index or audio alike.
    const box = boxHeader(header, fileSize - offset);
    if (box === null || (first && box.type !== 'ftyp')) return broken;
    if (box.type === 'moov') return 'indexed';
    offset += box.size;
  }
  return offset === 0 ? 'not-mp4' : 'cut-off';
}

/** The check over a file of `fileSize` bytes whose bytes `readAt` reads. */
export function mp4Index(
  fileSize: number,
  readAt: (offset: number, length: number) => Uint8Array,
): Mp4Index {
  const reads = mp4IndexReads(fileSize);
  let step = reads.next(new Uint8Array(0));
  while (!step.done) step = reads.next(readAt(step.value.offset, step.value.length));
  return step.value;
}

/** The same, with a reader that waits (a browser `File`'s slices, a file handle). */
export async function mp4IndexAsync(
  fileSize: number,
  readAt: (offset: number, length: number) => Promise<Uint8Array>,
): Promise<Mp4Index> {
  const reads = mp4IndexReads(fileSize);
  let step = reads.next(new Uint8Array(0));
  while (!step.done) step = reads.next(await readAt(step.value.offset, step.value.length));
  return step.value;
}

/** The check over a file held in memory. */
export function mp4IndexOfBytes(bytes: Uint8Array): Mp4Index {
  return mp4Index(bytes.length, (offset, length) => bytes.subarray(offset, offset + length));
}
