/**
 * The outbox's index on storage: `outbox.json` in the outbox folder, beside the notes' files,
 * saying for each note when it was recorded, how long it is, which server it was recorded for
 * and how its last attempt ended. A note's file name carries everything the index must never
 * lose (the start time, the length and the id), so an index that is lost or unreadable is
 * rebuilt from the files alone; an entry is kept only when it agrees with its file's name.
 */
import type { FileStorePort } from '../platform';
import { isIdempotencyKey } from './api_values';
import { isCount, readNewestJson, writeJsonAtomically } from './stored_json';

export interface OutboxNote {
  /** The note's one id for its whole life: the upload's idempotency key on every attempt. */
  readonly id: string;
  /** The file's name in the outbox folder (see `noteFileName`). */
  readonly file: string;
  /** The whole seconds the recording lasted. */
  readonly seconds: number;
  /** When the recording started, in milliseconds since 1 January 1970 UTC. */
  readonly recordedAtMs: number;
  /** Uploads of the note that did not succeed so far. */
  readonly attempts: number;
  /** How the last attempt failed, as text; null before any attempt failed. */
  readonly lastError: string | null;
  /** The server address the note was recorded for; null when that is no longer known. */
  readonly server: string | null;
  /**
   * The idempotency key its uploads carry when it is not the id: a server that already holds
   * another note under the id (it answered 422) is sent this one under a key of its own.
   */
  readonly key?: string;
  /**
   * A recording the recorder library left behind whose file has no MPEG-4 index (the app was
   * killed before the recorder completed it): it may not play. Kept, and sent if the user asks.
   */
  readonly cutOff?: true;
}

/** What the caller knows of a note that joins the outbox. */
export interface NewNote {
  readonly id: string;
  readonly seconds: number;
  readonly recordedAtMs: number;
  readonly server: string | null;
}

const INDEX = 'outbox.json';
const INDEX_VERSION = 1;

const NOTE_NAME =
  /^vokari_(\d{1,16})_(\d{1,10})s_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.m4a$/;

/** The outbox's file name of a note. */
export function noteFileName(recordedAtMs: number, seconds: number, id: string): string {
  return `vokari_${recordedAtMs}_${seconds}s_${id}.m4a`;
}

/** The name a recording has in the temporary directory, and the one it is uploaded under. */
export function recordingName(recordedAtMs: number): string {
  return `vokari_${recordedAtMs}.m4a`;
}

/** Whether `file` is named as a note's file in the outbox folder is. */
export function isNoteFile(file: string): boolean {
  return NOTE_NAME.test(file);
}

/**
 * The note a file name in the outbox stands for, with nothing known of its attempts; null for a
 * name that is not a note's.
 */
export function noteFromName(file: string): OutboxNote | null {
  const parts = NOTE_NAME.exec(file);
  if (parts === null) return null;
  return {
    id: parts[3],
    file,
    seconds: Number(parts[2]),
    recordedAtMs: Number(parts[1]),
    attempts: 0,
    lastError: null,
    server: null,
  };
}

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** One entry of the index, checked against its file name; null when it does not hold. */
function readEntry(value: unknown): OutboxNote | null {
  if (value === null || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  const named = typeof entry.file === 'string' ? noteFromName(entry.file) : null;
  if (named === null || entry.id !== named.id) return null;
  if (!isCount(entry.attempts) || !isTextOrNull(entry.lastError)) return null;
  if (!isTextOrNull(entry.server)) return null;
  const key = typeof entry.key === 'string' && isIdempotencyKey(entry.key) ? entry.key : null;
  return {
    ...named,
    attempts: entry.attempts,
    lastError: entry.lastError,
    server: entry.server,
    ...(key === null ? {} : { key }),
    ...(entry.cutOff === true ? { cutOff: true as const } : {}),
  };
}

/**
 * The notes of an index; null when it is not an index at all (another shape, another version).
 * Entries that do not hold are left out: their files are found again by name.
 */
function parseIndex(value: unknown): OutboxNote[] | null {
  if (value === null || typeof value !== 'object') return null;
  const { version, notes } = value as { version?: unknown; notes?: unknown };
  if (version !== INDEX_VERSION || !Array.isArray(notes)) return null;
  return notes.map(readEntry).filter((note): note is OutboxNote => note !== null);
}

/**
 * The notes of the newest whole index in `folder` (see `readNewestJson`: one that cannot be read
 * is set aside); null when there is none. A failure of the file system is passed on.
 */
export function readIndex(
  files: FileStorePort,
  folder: string,
  setAside: { nowMs: () => number; log: (line: string) => void },
): Promise<OutboxNote[] | null> {
  return readNewestJson(files, folder, INDEX, parseIndex, setAside);
}

/** Writes `notes` as the index in `folder`, whole, by way of a temporary file renamed over it. */
export function writeIndex(
  files: FileStorePort,
  folder: string,
  notes: readonly OutboxNote[],
): Promise<void> {
  return writeJsonAtomically(files, folder, INDEX, { version: INDEX_VERSION, notes });
}

/** Oldest first; two notes of the same moment by id. */
export const byRecordedAt = (a: OutboxNote, b: OutboxNote): number =>
  a.recordedAtMs - b.recordedAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
