/** The files the app records into and keeps until they are sent. */

/** A recording the recorder library left in its own folder, never moved to the app's path. */
export interface StrayRecording {
  readonly path: string;
  readonly size: number;
  /** When the file was last written, in milliseconds since 1 January 1970 UTC. */
  readonly modifiedMs: number;
}

export interface FileSystemPort {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Size in bytes of the file at `path`; fails when it does not exist or cannot be read. */
  size(path: string): Promise<number>;
}

/** The files the app keeps for itself (the notes not sent yet), beside the temporary ones. */
export interface FileStorePort {
  /**
   * The app's own documents directory, without a trailing slash: the platform never clears it
   * by itself.
   */
  documentDirectory(): Promise<string>;
  /** Makes sure the directory at `path` exists, with its parents. */
  ensureDirectory(path: string): Promise<void>;
  /** The names of the files (not directories) directly in `directory`; none when it is absent. */
  fileNames(directory: string): Promise<string[]>;
  /** The file at `path` as UTF-8 text; null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Writes `text` as UTF-8 into the file at `path`, replacing what was there. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Moves the file at `from` to `to`, replacing a file already there. Within one directory it
   * is a rename where the platform has one.
   */
  move(from: string, to: string): Promise<void>;
  /**
   * Up to `length` bytes of the file at `path` from `offset` on; fewer at its end. Fails when
   * the file cannot be read.
   */
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Deletes the file at `path`; a file that is already gone is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Finished or cut-off recordings that the recorder library left in its own folder when the
   * app ended before moving them to their path. Only files written before this run started are
   * listed, so a recording of this run is never taken. None where the recorder writes to the
   * app's path itself.
   */
  strayRecordings(): Promise<StrayRecording[]>;
}

/**
 * Whether `error` says the device's storage is full: Node's and Android's ENOSPC, iOS's "not
 * enough space" (NSFileWriteOutOfSpaceError) as the file libraries word them.
 */
export function isStorageFull(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ENOSPC') return true;
  return (
    typeof message === 'string' &&
    /ENOSPC|no space left|not enough space|out of space|disk full|storage full/i.test(message)
  );
}
