/**
 * The MPEG-4 index check on small files built here box by box: complete ones, ones cut off
 * before or inside their index, and bytes that are no MPEG-4 at all.
 */
import { mp4Index, mp4IndexAsync, mp4IndexOfBytes, type Mp4Index } from '../src/model/mp4_index';

/** A box: its 32-bit size (`size` when given, else the real one), type and payload. */
function box(type: string, payload: number | Uint8Array = 0, size?: number): Uint8Array {
  const body = typeof payload === 'number' ? new Uint8Array(payload).fill(0xaa) : payload;
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, size ?? out.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(body, 8);
  return out;
}

/** A box with the 64-bit size (32-bit size 1). */
function largeBox(type: string, payload: number, size?: bigint): Uint8Array {
  const out = new Uint8Array(16 + payload);
  const view = new DataView(out.buffer);
  view.setUint32(0, 1);
  out.set(Buffer.from(type, 'latin1'), 4);
  view.setBigUint64(8, size ?? BigInt(out.length));
  return out;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const ftyp = () => box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom'));
const moov = () => join(box('moov', join(box('mvhd', 100), box('trak', 300))));

const cases: { name: string; file: Uint8Array; index: Mp4Index }[] = [
  {
    name: 'a finished recording, index last',
    file: join(ftyp(), box('mdat', 4000), moov()),
    index: 'indexed',
  },
  { name: 'the index first', file: join(ftyp(), moov(), box('mdat', 4000)), index: 'indexed' },
  {
    name: 'free space and a 64-bit audio box before the index',
    file: join(ftyp(), box('free', 8), largeBox('mdat', 4000), moov()),
    index: 'indexed',
  },
  {
    name: 'an index that runs to the end (size 0)',
    file: join(ftyp(), box('mdat', 10), box('moov', 50, 0)),
    index: 'indexed',
  },
  { name: 'cut before the index', file: join(ftyp(), box('mdat', 4000)), index: 'cut-off' },
  {
    name: 'cut inside the audio (its size never written back)',
    file: join(ftyp(), box('mdat', 4000, 400_000)),
    index: 'cut-off',
  },
  {
    name: 'cut inside the index',
    file: join(ftyp(), box('mdat', 400), moov().subarray(0, 200)),
    index: 'cut-off',
  },
  {
    name: 'cut inside a box header',
    file: join(ftyp(), box('mdat', 40), moov().subarray(0, 5)),
    index: 'cut-off',
  },
  {
    name: 'audio that runs to the end (size 0)',
    file: join(ftyp(), box('mdat', 4000, 0)),
    index: 'cut-off',
  },
  {
    name: 'a box of size 0xFFFFFFFF',
    file: join(ftyp(), box('mdat', 40, 0xffffffff), moov()),
    index: 'cut-off',
  },
  {
    name: 'a 64-bit size of 2^63',
    file: join(ftyp(), largeBox('mdat', 40, 2n ** 63n), moov()),
    index: 'cut-off',
  },
  {
    name: 'a box smaller than its header',
    file: join(ftyp(), box('mdat', 0, 3), moov()),
    index: 'cut-off',
  },
  {
    name: 'garbage after the start',
    file: join(ftyp(), new Uint8Array(64).fill(0xff)),
    index: 'cut-off',
  },
  { name: 'only the file type box', file: ftyp(), index: 'cut-off' },
  { name: 'an empty file', file: new Uint8Array(0), index: 'not-mp4' },
  { name: 'four bytes', file: new Uint8Array([0, 0, 0, 8]), index: 'not-mp4' },
  {
    name: 'text',
    file: new Uint8Array(Buffer.from('this is not audio, only text')),
    index: 'not-mp4',
  },
  {
    name: 'a WebM recording',
    file: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42]),
    index: 'not-mp4',
  },
  {
    name: 'an index without a file type box first',
    file: join(moov(), box('mdat', 40)),
    index: 'not-mp4',
  },
  {
    name: 'random bytes',
    file: new Uint8Array(Array.from({ length: 256 }, (_, i) => (i * 167 + 13) & 0xff)),
    index: 'not-mp4',
  },
];

describe('the MPEG-4 index check', () => {
  it.each(cases)('says $index for $name', ({ file, index }) => {
    expect(mp4IndexOfBytes(file)).toBe(index);
  });

  it('reads only box headers, even of a file of gigabytes', async () => {
    // A 6 GiB recording, index last, made of its headers only: the reader knows where they are.
    const GiB = 2 ** 30;
    const head = join(ftyp(), largeBox('mdat', 0, BigInt(6 * GiB)));
    const tail = moov();
    const size = head.length - 16 + 6 * GiB + tail.length;
    const tailAt = size - tail.length;
    const reads: { offset: number; length: number }[] = [];
    const readAt = (offset: number, length: number): Uint8Array => {
      reads.push({ offset, length });
      if (offset + length <= head.length) return head.subarray(offset, offset + length);
      if (offset >= tailAt) return tail.subarray(offset - tailAt, offset - tailAt + length);
      throw new Error(`read of audio bytes at ${offset}`);
    };
    expect(mp4Index(size, readAt)).toBe('indexed');
    expect(reads.map((r) => r.offset)).toEqual([0, ftyp().length, tailAt]);
    expect(Math.max(...reads.map((r) => r.length))).toBeLessThanOrEqual(16);
    await expect(
      mp4IndexAsync(size, async (offset, length) => readAt(offset, length)),
    ).resolves.toBe('indexed');
    // Cut off 1 MiB before its end, the same file has no index.
    expect(mp4Index(size - 2 ** 20, readAt)).toBe('cut-off');
  });
});
