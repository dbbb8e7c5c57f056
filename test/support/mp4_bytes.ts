/**
 * Small MPEG-4 files made box by box, as recorders write them: "ftyp", the audio ("mdat"), and
 * the index ("moov") last, with a movie header and one track of the given format.
 */

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** One box: its size, its type and its contents. */
export function box(type: string, ...contents: (number[] | Uint8Array)[]): Uint8Array {
  const body = contents.flatMap((part) => Array.from(part));
  return Uint8Array.from([...be32(8 + body.length), ...ascii(type), ...body]);
}

/** A version 0 movie or media header with `timescale` and `duration`. */
function header(type: 'mvhd' | 'mdhd', timescale: number, duration: number): Uint8Array {
  const rest = new Array(type === 'mvhd' ? 80 : 4).fill(0);
  return box(type, [0, 0, 0, 0], be32(0), be32(0), be32(timescale), be32(duration), rest);
}

export interface Mp4Options {
  /** The track's sample format: "mp4a" is AAC; "Opus", "alac" are not. */
  format?: string;
  /** "soun" for audio, "vide" for video. */
  handler?: string;
  timescale?: number;
  /** The movie's length in timescale units; 0 for none. */
  duration?: number;
  /** The track's own length; the movie's unless given. */
  trackDuration?: number;
  /** Leave the index out, as in a recording cut off before it was stopped. */
  withoutIndex?: boolean;
  /** Bytes of audio. */
  audioBytes?: number;
}

/** An MPEG-4 file (see `Mp4Options`); by default 12.345 s of AAC at a timescale of 1000. */
export function mp4File(options: Mp4Options = {}): Uint8Array {
  const timescale = options.timescale ?? 1000;
  const duration = options.duration ?? 12345;
  const stsd = box(
    'stsd',
    [0, 0, 0, 0],
    be32(1),
    box(options.format ?? 'mp4a', new Array(28).fill(0)),
  );
  const trak = box(
    'trak',
    box('tkhd', new Array(84).fill(0)),
    box(
      'mdia',
      header('mdhd', timescale, options.trackDuration ?? duration),
      box('hdlr', [0, 0, 0, 0], be32(0), ascii(options.handler ?? 'soun'), new Array(13).fill(0)),
      box('minf', box('stbl', stsd, box('stsz', new Array(12).fill(0)))),
    ),
  );
  const parts = [
    box('ftyp', ascii('M4A '), be32(0), ascii('M4A mp42isom')),
    box('mdat', new Array(options.audioBytes ?? 64).fill(0x21)),
  ];
  if (options.withoutIndex !== true) {
    parts.push(box('moov', header('mvhd', timescale, duration), trak));
  }
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}
