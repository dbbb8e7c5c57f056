/**
 * The phone's file store reads a recording a piece at a time (the check of a leftover's MPEG-4
 * index), through expo-file-system's file handle, stood in by real files.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { mp4IndexAsync } from '../src/model/mp4_index';
import { fileStore } from '../src/platform/files/files';
import { fileSystem, phoneUri, reads, resetExpoFileSystem } from './fakes/expo_file_system';
import { mp4File } from './support/mp4_bytes';

jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_file_system').expoFileSystem,
);

describe('the phone file store', () => {
  beforeEach(() => resetExpoFileSystem({ root: true }));

  it('reads the bytes at an offset, fewer at the end, without loading the file whole', async () => {
    const path = join(fileSystem.cache, 'piece.m4a');
    writeFileSync(path, Buffer.from('0123456789'));
    fileSystem.wholeFileReads = false;
    const read = (offset: number, length: number) =>
      fileStore.readBytes(phoneUri(path), offset, length).then((b) => Buffer.from(b).toString());
    await expect(read(2, 3)).resolves.toBe('234');
    await expect(read(8, 5)).resolves.toBe('89');
    await expect(read(0, 2)).resolves.toBe('01');
  });

  it.each([
    { name: 'with its index', index: true, expected: 'indexed' },
    { name: 'cut off before its index', index: false, expected: 'cut-off' },
  ])('tells a recording $name from its box headers alone', async ({ index, expected }) => {
    const bytes = mp4File({ audioBytes: 400_000, withoutIndex: !index });
    const path = join(fileSystem.cache, 'recording.m4a');
    writeFileSync(path, bytes);
    const uri = phoneUri(path);
    await expect(
      mp4IndexAsync(bytes.length, (offset, length) => fileStore.readBytes(uri, offset, length)),
    ).resolves.toBe(expected);
    // Only headers were read, never the audio.
    expect(reads.reduce((sum, r) => sum + r.length, 0)).toBeLessThan(1000);
  });
});
