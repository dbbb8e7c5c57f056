/**
 * Reading a shared file as a voice note: AAC in MPEG-4 with its length from the index, and
 * every other file told apart by why it is not one.
 */
import { mp4Audio, mp4AudioOfBytes } from '../src/model/mp4_audio';
import { box, mp4File } from './support/mp4_bytes';

describe('an MPEG-4 file as a voice note', () => {
  it.each([
    { name: 'AAC, 12.345 s', bytes: mp4File(), want: { kind: 'aac', durationMs: 12345 } },
    {
      name: 'AAC at 44.1 kHz, 61 s',
      bytes: mp4File({ timescale: 44100, duration: 44100 * 61 }),
      want: { kind: 'aac', durationMs: 61000 },
    },
    {
      name: 'no movie length, the track has one',
      bytes: mp4File({ duration: 0, trackDuration: 2500 }),
      want: { kind: 'aac', durationMs: 2500 },
    },
    {
      name: 'no length anywhere (a fragmented file)',
      bytes: mp4File({ duration: 0, trackDuration: 0 }),
      want: { kind: 'no-length' },
    },
    { name: 'Opus in MPEG-4', bytes: mp4File({ format: 'Opus' }), want: { kind: 'not-aac' } },
    {
      name: 'a video track only',
      bytes: mp4File({ handler: 'vide', format: 'avc1' }),
      want: { kind: 'not-aac' },
    },
    {
      name: 'cut off before its index',
      bytes: mp4File({ withoutIndex: true }),
      want: { kind: 'cut-off' },
    },
    {
      name: 'its last box breaks off',
      bytes: mp4File().subarray(0, mp4File().length - 10),
      want: { kind: 'cut-off' },
    },
    {
      name: 'an MP3 file',
      bytes: Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 1, 2]),
      want: { kind: 'not-mp4' },
    },
    {
      name: 'an Ogg file',
      bytes: Uint8Array.from([...'OggS'].map((c) => c.charCodeAt(0)).concat(new Array(40).fill(0))),
      want: { kind: 'not-mp4' },
    },
    { name: 'empty', bytes: new Uint8Array(0), want: { kind: 'not-mp4' } },
    {
      name: 'boxes, but no ftyp first',
      bytes: box('moov', box('mvhd', new Array(100).fill(0))),
      want: { kind: 'not-mp4' },
    },
  ])('$name', async ({ bytes, want }) => {
    expect(await mp4AudioOfBytes(bytes)).toEqual(want);
  });

  it('reads only box headers and the small boxes, never the audio', async () => {
    const bytes = mp4File({ audioBytes: 1_000_000 });
    const reads: { offset: number; length: number }[] = [];
    const result = await mp4Audio(bytes.length, async (offset, length) => {
      reads.push({ offset, length });
      return bytes.subarray(offset, offset + length);
    });
    expect(result).toEqual({ kind: 'aac', durationMs: 12345 });
    const read = reads.reduce((sum, r) => sum + r.length, 0);
    expect(read).toBeLessThan(2000);
  });
});
