/**
 * Files written so that a crash or a power cut leaves either the old file or the new one,
 * never part of one: the new text goes to a file beside the old, which is synced to disk, then
 * renamed over it, and the folder holding both is synced so that the rename itself is kept.
 */
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces `path` with `text` whole, the file readable as `mode` says (set exactly, whatever
 * the umask). On a failure the old file stays as it was and nothing is left beside it.
 */
export function writeFileDurably(path: string, text: string, mode: number): void {
  const partial = `${path}.${process.pid}.tmp`;
  rmSync(partial, { force: true });
  try {
    // Made with its mode from the start: a key is never readable by others, not even briefly.
    const fd = openSync(partial, 'wx', mode);
    try {
      fchmodSync(fd, mode);
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  syncDirectorySync(dirname(path));
}

/** Syncs a file already written (and closed) to disk. */
export function syncFileSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename in `dir` durable; a platform that cannot sync a folder skips it. */
export function syncDirectorySync(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Not every platform can sync a folder.
  } finally {
    closeSync(fd);
  }
}

/** `syncDirectorySync` for a request that must not hold the event loop. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => {});
  } finally {
    await handle.close();
  }
}
