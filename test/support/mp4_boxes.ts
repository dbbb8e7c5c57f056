/** Small MPEG-4 files built box by box, for the checks of a recording's index. */

/** A box: its 32-bit size, its type and `payload` (or that many filler bytes). */
export function box(type: string, payload: Buffer | number = 0): Buffer {
  const body = typeof payload === 'number' ? Buffer.alloc(payload, 0xaa) : payload;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An audio file's type box, as the recorders write it. */
export const ftyp = (): Buffer => box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));

/** A recording of `audioBytes`, with its index after the audio or (`index` false) none at all. */
export const recordingBytes = (audioBytes: number, index: boolean): Buffer =>
  Buffer.concat([
    ftyp(),
    box('mdat', audioBytes),
    ...(index ? [box('moov', box('mvhd', 100))] : []),
  ]);
