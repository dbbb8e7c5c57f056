/**
 * The outbox: every voice note that has not been sent yet. Its files live in a folder of the
 * app's documents directory, which the platform never clears, beside a small index that says
 * for each note when it was recorded, how long it is, which server it was recorded for and how
 * its last attempt ended. A note enters the outbox when its recording stops, before its first
 * upload, so a note whose upload never ended (the app was killed, the phone switched off) is
 * kept as well; it leaves only when the server has stored it, or when the user deletes it.
 */
import { mp4IndexAsync } from '../model/mp4_index';
import { isStorageFull } from '../platform';
import { newNoteId } from '../platform/ids';
import { perPlatform } from './per_platform';
import type { FileStorePort, FileSystemPort } from '../platform';
import { ApiError, type VokariApi } from './api';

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

const FOLDER = 'outbox';
const INDEX = 'outbox.json';
const INDEX_TEMP = 'outbox.json.tmp';
const INDEX_VERSION = 1;

/**
 * A note's file name carries everything the index must never lose (the start time, the length
 * and the id), so that an index that is lost or unreadable is rebuilt from the files alone.
 */
const NOTE_NAME =
  /^vokari_(\d{1,16})_(\d{1,10})s_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.m4a$/;

/**
 * The recorder's bit rate in bytes per second: the length of a recording found without its
 * index entry (one the recorder library left behind) is estimated from its size at this rate.
 */
const BYTES_PER_SECOND = 128000 / 8;

/** The outbox's file name of a note. */
export function noteFileName(recordedAtMs: number, seconds: number, id: string): string {
  return `vokari_${recordedAtMs}_${seconds}s_${id}.m4a`;
}

/** The name a recording has in the temporary directory, and the one it is uploaded under. */
export function recordingName(recordedAtMs: number): string {
  return `vokari_${recordedAtMs}.m4a`;
}

/**
 * The upload of a note through `api`, the same on every attempt: its title stamped with when it
 * was recorded, its id as the idempotency key, its file part named by its recording time.
 * `onProgress` is told the bytes of each attempt's body sent (see `VokariApi.uploadRecording`).
 */
export function noteUpload(
  api: VokariApi,
  onProgress?: (sent: number, total: number) => void,
): (path: string, note: OutboxNote) => Promise<string> {
  return (path, note) =>
    api.uploadRecording(path, note.seconds, {
      recordedAtMs: note.recordedAtMs,
      idempotencyKey: note.key ?? note.id,
      fileName: recordingName(note.recordedAtMs),
      ...(onProgress === undefined ? {} : { onProgress }),
    });
}

/**
 * `noteUpload` through `outbox`, once more under a new key when the server answers 422 to the
 * note's key: it holds another note under that key, so this one is not a repeat of it. The new
 * key is kept for every later attempt. The attempt under the new key reports its progress from
 * the start again.
 */
export function noteUploadRekeying(
  api: VokariApi,
  outbox: Outbox,
  onProgress?: (sent: number, total: number) => void,
): (path: string, note: OutboxNote) => Promise<string> {
  const upload = noteUpload(api, onProgress);
  return async (path, note) => {
    try {
      return await upload(path, note);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 422)) throw error;
      return upload(path, await outbox.rekey(note.id));
    }
  };
}

/** The note a file name in the outbox stands for, with nothing known of its attempts. */
function noteFromName(file: string): OutboxNote | null {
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

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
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
  const key =
    typeof entry.key === 'string' && /^[\x21-\x7e]{1,255}$/.test(entry.key) ? entry.key : null;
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
 * The notes of an index text; null when there is no text or it is not an index at all (cut
 * short, garbled, another shape). Entries that do not hold are left out: their files are
 * found again by name.
 */
function parseIndex(text: string | null): OutboxNote[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { version, notes } = value as { version?: unknown; notes?: unknown };
  if (version !== INDEX_VERSION || !Array.isArray(notes)) return null;
  return notes.map(readEntry).filter((note): note is OutboxNote => note !== null);
}

const byRecordedAt = (a: OutboxNote, b: OutboxNote): number =>
  a.recordedAtMs - b.recordedAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The outbox of one run. Its changes are made one at a time, each ending with the index written
 * whole into a temporary file that is then renamed over the old index, so a run that ends at
 * any point leaves either the old index or the new one, and the files decide the rest.
 */
export class Outbox {
  private static readonly _ofPlatform = perPlatform(
    (current) =>
      new Outbox(
        current.fileStore,
        current.files,
        (line) => current.debugLog.log(line),
        () => current.clock.nowMs(),
      ),
  );

  /** The outbox of the platform the app runs on: one per run (a test's fakes make a new run). */
  static get instance(): Outbox {
    return Outbox._ofPlatform();
  }

  /** Oldest first. */
  private _notes: OutboxNote[] = [];
  private _folder = '';
  private _loaded: Promise<void> | null = null;
  private _ready = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private _uploads: Promise<void> = Promise.resolve();
  private readonly _sending = new Set<string>();
  /** How each note's last send of this run failed, as it was thrown. */
  private readonly _failures = new Map<string, unknown>();
  private readonly _listeners = new Set<() => void>();
  /**
   * Notes whose file could not be moved into the outbox folder (the storage is full), by id:
   * they are sent and deleted from where they are.
   */
  private readonly _unmoved = new Map<string, string>();
  /** How keeping a note of this run failed (its move or its index), by id. */
  private readonly _storeFailures = new Map<string, unknown>();

  constructor(
    private readonly _files: FileStorePort,
    private readonly _temporary: FileSystemPort,
    private readonly _log: (line: string) => void,
    private readonly _nowMs: () => number,
  ) {}

  /** Whether the outbox has been read from storage in this run. */
  get ready(): boolean {
    return this._ready;
  }

  /** Every note in the outbox, newest first, the ones being sent included. */
  get notes(): readonly OutboxNote[] {
    return [...this._notes].reverse();
  }

  /** The notes that wait for a send (none is being sent), newest first. */
  get waiting(): readonly OutboxNote[] {
    return this.notes.filter((note) => !this._sending.has(note.id));
  }

  /** Whether a send of the note with `id` is under way. */
  isSending(id: string): boolean {
    return this._sending.has(id);
  }

  /** How the last send of the note with `id` in this run failed; undefined when none did. */
  lastFailure(id: string): unknown {
    return this._failures.get(id);
  }

  /** The note with `id`, or null when it is no longer in the outbox. */
  find(id: string): OutboxNote | null {
    return this._notes.find((note) => note.id === id) ?? null;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The path of a note's file. */
  pathOf(note: OutboxNote): string {
    return this._unmoved.get(note.id) ?? `${this._folder}/${note.file}`;
  }

  /**
   * How keeping the note with `id` failed when it joined the outbox (a full storage): the note
   * is kept all the same and can be sent. Undefined when nothing failed.
   */
  storeFailure(id: string): unknown {
    return this._storeFailures.get(id);
  }

  /**
   * Reads the outbox once per run: the index, set aside and rebuilt from the files present when
   * it cannot be read, and the recordings the recorder library left behind, which join it. A
   * failure of the file system is passed on, and the next call tries again.
   */
  load(): Promise<void> {
    this._loaded ??= this._exclusive(() => this._load()).catch((error: unknown) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  /**
   * Moves the recording at `path` into the outbox as a new note and yields it. The file is moved
   * first and the index written after, so a run that ends between the two still finds the note
   * by its file. A full storage does not lose it: a file that cannot be moved stays where it is
   * and is sent from there, an index that cannot be written is written again with the next
   * change, and `storeFailure` tells what failed. Another failure of the move is passed on.
   */
  async add(path: string, note: NewNote): Promise<OutboxNote> {
    await this.load();
    return this._exclusive(async () => {
      const entry: OutboxNote = {
        ...note,
        file: noteFileName(note.recordedAtMs, note.seconds, note.id),
        attempts: 0,
        lastError: null,
      };
      try {
        await this._files.move(path, this.pathOf(entry));
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        this._unmoved.set(entry.id, path);
        this._storeFailures.set(entry.id, error);
        this._log(`a note stays at ${path}: ${String(error)}`);
      }
      this._notes = [...this._notes.filter((n) => n.id !== entry.id), entry].sort(byRecordedAt);
      try {
        await this._writeIndex();
      } catch (error) {
        // The note's file carries everything the index keeps of a new note.
        if (!this._storeFailures.has(entry.id)) this._storeFailures.set(entry.id, error);
        this._log(`the outbox index was not written: ${String(error)}`);
        this._changed();
      }
      return entry;
    });
  }

  /**
   * Sends the note with `id` through `upload` (given the file's path and the note), at most one
   * send of a note at a time. On success the note leaves the outbox and its file goes back to
   * the temporary directory under its recording name; on failure the attempt and its error are
   * noted. Yields 'sent', 'failed', or 'skipped' when the note is gone or already being sent.
   * Only a failure of the file system after a success is passed on.
   */
  async send(
    id: string,
    upload: (path: string, note: OutboxNote) => Promise<unknown>,
  ): Promise<'sent' | 'failed' | 'skipped'> {
    const note = this.find(id);
    if (note === null || this._sending.has(id)) return 'skipped';
    this._sending.add(id);
    this._changed();
    // One upload at a time in the whole app, whichever screen asked for it.
    const turn = this._uploads;
    let done = (): void => {};
    this._uploads = new Promise<void>((resolve) => (done = resolve));
    try {
      await turn;
      try {
        await upload(this.pathOf(note), note);
        this._failures.delete(id);
      } catch (error) {
        await this._noteFailure(id, error);
        return 'failed';
      }
      await this._sent(id);
      return 'sent';
    } finally {
      done();
      this._sending.delete(id);
      this._changed();
    }
  }

  /** Gives the note with `id` a new idempotency key, kept in the index, and yields the note. */
  async rekey(id: string): Promise<OutboxNote> {
    return this._exclusive(async () => {
      const note = this.find(id);
      if (note === null) throw new Error('The note is no longer in the outbox');
      const rekeyed: OutboxNote = { ...note, key: newNoteId() };
      this._notes = this._notes.map((n) => (n.id === id ? rekeyed : n));
      await this._writeIndex();
      return rekeyed;
    });
  }

  /** Deletes the note with `id` and its file, as the user asked; not while it is being sent. */
  async delete(id: string): Promise<void> {
    if (this._sending.has(id)) return;
    await this._exclusive(async () => {
      const note = this.find(id);
      if (note === null) return;
      await this._files.remove(this.pathOf(note));
      this._notes = this._notes.filter((n) => n.id !== id);
      this._unmoved.delete(id);
      this._storeFailures.delete(id);
      await this._writeIndex();
    });
  }

  private async _noteFailure(id: string, error: unknown): Promise<void> {
    this._failures.set(id, error);
    try {
      await this._exclusive(async () => {
        this._notes = this._notes.map((n) =>
          n.id === id ? { ...n, attempts: n.attempts + 1, lastError: String(error) } : n,
        );
        await this._writeIndex();
      });
    } catch (writeError) {
      // The note and its file stay; only the count of its attempts is not kept.
      this._log(`the outbox index was not written: ${String(writeError)}`);
    }
  }

  /**
   * The file goes back first and the index is written after: a run that ends between the two
   * finds an entry without its file, which is dropped, so a sent note is never offered again.
   */
  private async _sent(id: string): Promise<void> {
    await this._exclusive(async () => {
      const note = this.find(id);
      if (note === null) return;
      const temporary = await this._temporary.temporaryDirectory();
      const from = this.pathOf(note);
      const to = `${temporary}/${recordingName(note.recordedAtMs)}`;
      if (from !== to) await this._files.move(from, to);
      this._notes = this._notes.filter((n) => n.id !== id);
      this._unmoved.delete(id);
      this._storeFailures.delete(id);
      await this._writeIndex();
    });
  }

  private async _load(): Promise<void> {
    const files = this._files;
    this._folder = `${await files.documentDirectory()}/${FOLDER}`;
    await files.ensureDirectory(this._folder);
    const index = `${this._folder}/${INDEX}`;
    // A temporary index that reads whole is the newest: the run ended before renaming it.
    let notes = parseIndex(await files.readText(`${this._folder}/${INDEX_TEMP}`));
    if (notes === null) {
      const text = await files.readText(index);
      notes = parseIndex(text);
      if (text !== null && notes === null) {
        const aside = `${this._folder}/${INDEX}.unreadable-${this._nowMs()}`;
        await files.move(index, aside);
        this._log(`the outbox index could not be read; it was set aside as ${aside}`);
      }
    }
    const present = (await files.fileNames(this._folder)).filter((name) => NOTE_NAME.test(name));
    const byFile = new Map((notes ?? []).map((note) => [note.file, note]));
    const found = present.map((name) => byFile.get(name) ?? noteFromName(name)!);
    for (const stray of await this._adoptStrays()) found.push(stray);
    this._notes = found.sort(byRecordedAt);
    try {
      await this._writeIndex();
    } catch (error) {
      // Every note found is in memory and has its file; the index is written with the next
      // change. A full storage must not keep the outbox from opening.
      this._log(`the outbox index was not written: ${String(error)}`);
    }
    this._ready = true;
    this._changed();
  }

  /**
   * Moves each recording the recorder library left behind into the outbox. Its start is told
   * from when it was last written, less its length estimated from its size.
   */
  private async _adoptStrays(): Promise<OutboxNote[]> {
    const adopted: OutboxNote[] = [];
    for (const stray of await this._files.strayRecordings()) {
      const seconds = Math.floor(stray.size / BYTES_PER_SECOND);
      const recordedAtMs = Math.max(0, Math.round(stray.modifiedMs) - seconds * 1000);
      const id = newNoteId();
      const note: OutboxNote = {
        id,
        file: noteFileName(recordedAtMs, seconds, id),
        seconds,
        recordedAtMs,
        attempts: 0,
        lastError: null,
        server: null,
      };
      try {
        await this._files.move(stray.path, this.pathOf(note));
        adopted.push(
          (await this._completed(this.pathOf(note), stray.size)) ? note : { ...note, cutOff: true },
        );
      } catch (error) {
        this._log(`a recording left by the recorder was not kept: ${String(error)}`);
      }
    }
    return adopted;
  }

  /**
   * Whether the recording at `path` has its MPEG-4 index: one the app was killed in the middle
   * of never got it. A file that cannot be read is taken as complete; the upload tells.
   */
  private async _completed(path: string, size: number): Promise<boolean> {
    try {
      const files = this._files;
      return (
        (await mp4IndexAsync(size, (offset, length) => files.readBytes(path, offset, length))) ===
        'indexed'
      );
    } catch (error) {
      this._log(`a recording left by the recorder could not be checked: ${String(error)}`);
      return true;
    }
  }

  private async _writeIndex(): Promise<void> {
    const text = JSON.stringify({ version: INDEX_VERSION, notes: this._notes });
    const temporary = `${this._folder}/${INDEX_TEMP}`;
    await this._files.writeText(temporary, text);
    await this._files.move(temporary, `${this._folder}/${INDEX}`);
    this._changed();
  }

  /** Runs `change` after every change asked for before it has ended, whatever their outcome. */
  private _exclusive<T>(change: () => Promise<T>): Promise<T> {
    const result = this._tail.then(change);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
