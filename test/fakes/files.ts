import { mkdtempSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileStorePort, FileSystemPort, StrayRecording } from '../../src/platform';

/**
 * The real file system, with a temporary and a documents directory of the test's own; it
 * stands for both the temporary files and the app's own.
 * `failMove` makes a move fail before anything moves (a run that ends right there);
 * `strays` is what the recorder library left behind.
 */
/** `length` bytes of the file at `path` from `offset`; fewer at its end. */
export async function readBytesAt(
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return new Uint8Array(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

export class FakeFiles implements FileSystemPort, FileStorePort {
  /** The temporary directory. */
  readonly dir = mkdtempSync(join(tmpdir(), 'vokari-test-'));
  /** The documents directory, apart from the temporary one. */
  readonly documents = mkdtempSync(join(tmpdir(), 'vokari-documents-'));
  strays: StrayRecording[] = [];
  failMove: (from: string, to: string) => Error | null = () => null;
  failWrite: (path: string) => Error | null = () => null;
  readonly moves: [from: string, to: string][] = [];

  async temporaryDirectory(): Promise<string> {
    return this.dir;
  }
  async documentDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }
  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }
  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  async fileNames(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
  async writeText(path: string, text: string): Promise<void> {
    const error = this.failWrite(path);
    if (error) throw error;
    await writeFile(path, text, 'utf8');
  }
  async move(from: string, to: string): Promise<void> {
    const error = this.failMove(from, to);
    if (error) throw error;
    await rename(from, to);
    this.moves.push([from, to]);
  }
  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    return readBytesAt(path, offset, length);
  }
  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
  async strayRecordings(): Promise<StrayRecording[]> {
    return this.strays;
  }
}
