import { clock } from '../clock';
import { debugLog } from '../debug_log';
import {
  ensureDirectory,
  fileNames,
  moveFile,
  openFile,
  readText,
  removeFile,
  writeText,
} from '../opfs.web';
import type { FileStorePort, FileSystemPort } from './port';

/** The temporary directory's path; it lives in the origin-private file system. */
export const TEMPORARY_DIRECTORY = '/tmp';

/**
 * The documents directory's path, beside the temporary one in the origin-private file system.
 * The sweep below only looks at the temporary directory, so nothing here is ever swept.
 */
export const DOCUMENT_DIRECTORY = '/documents';

/** Recording files older than this are removed at start-up. */
export const RECORDING_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** A recording file's name: "vokari_", the start time in milliseconds since the epoch, ".m4a". */
const RECORDING_NAME = /^vokari_(\d{1,16})\.m4a$/;

/**
 * Removes the recording files in `directory` that were started more than RECORDING_MAX_AGE_MS
 * before `nowMs`, telling their age from their names (OPFS keeps no settable times). Other files
 * are left alone. Yields the names it removed.
 */
export async function sweepRecordings(directory: string, nowMs: number): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await fileNames(directory)) {
    const started = RECORDING_NAME.exec(name);
    if (started === null || nowMs - Number(started[1]) <= RECORDING_MAX_AGE_MS) continue;
    await removeFile(`${directory}/${name}`);
    removed.push(name);
  }
  return removed;
}

/**
 * A phone clears its cache directory by itself; the browser never clears the origin-private
 * file system, so this run's first use of the temporary directory sweeps old recordings away
 * first. A sweep that fails only leaves the old files; it is logged and the directory is used.
 */
let swept: Promise<void> | null = null;

async function sweepOnce(): Promise<void> {
  swept ??= sweepRecordings(TEMPORARY_DIRECTORY, clock.nowMs()).then(
    () => undefined,
    (error: unknown) => debugLog.log(`the temporary directory was not swept: ${String(error)}`),
  );
  await swept;
}

/** Files in the origin-private file system, addressed by path texts (see opfs.web.ts). */
export const files: FileSystemPort = {
  async temporaryDirectory() {
    await ensureDirectory(TEMPORARY_DIRECTORY);
    await sweepOnce();
    return TEMPORARY_DIRECTORY;
  },
  async size(path) {
    return (await openFile(path)).size;
  },
};

/** The app's own files, in the origin-private file system as well (see opfs.web.ts). */
export const fileStore: FileStorePort = {
  async documentDirectory() {
    await ensureDirectory(DOCUMENT_DIRECTORY);
    return DOCUMENT_DIRECTORY;
  },
  ensureDirectory,
  async fileNames(directory) {
    try {
      return await fileNames(directory);
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return [];
      throw error;
    }
  },
  readText,
  writeText,
  async readBytes(path, offset, length) {
    const file = await openFile(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  },
  move: moveFile,
  remove: removeFile,
  // The browser recorder writes straight into the file at its path: it leaves no strays.
  async strayRecordings() {
    return [];
  },
};

// The platform is built at start-up, so loading this module starts the run's sweep. Where
// there is no origin-private file system, recording fails later with its own error.
if (typeof navigator !== 'undefined') void files.temporaryDirectory().catch(() => undefined);
