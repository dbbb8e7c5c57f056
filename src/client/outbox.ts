/**
 * The outbox: every voice note that has not been sent yet. Its files live in a folder of the
 * app's documents directory, which the platform never clears, beside a small index that says
 * for each note when it was recorded, how long it is, which server it was recorded for and how
 * its last attempt ended. A note enters the outbox when its recording stops, before its first
 * upload, so a note whose upload never ended (the app was killed, the phone switched off) is
 * kept as well; it leaves only when the server has stored it, or when the user deletes it.
 */
import { ListenerSet, SerialLock } from '../model/serial';
import { mp4IndexAsync } from '../model/mp4_index';
import { isStorageFull } from '../platform';
import { newNoteId } from '../platform/ids';
import { perPlatform } from './per_platform';
import type { FileStorePort, FileSystemPort } from '../platform';
import { ApiError, type VokariApi } from './api';
import {
  byRecordedAt,
  isNoteFile,
  noteFileName,
  noteFromName,
  readIndex,
  recordingName,
  writeIndex,
  type NewNote,
  type OutboxNote,
} from './outbox_index';

export { noteFileName, recordingName, type NewNote, type OutboxNote } from './outbox_index';

/** The outbox's folder in the documents directory: the notes' files and the index. */
const FOLDER = 'outbox';

/**
 * A recording found without its index entry (one the recorder library left behind) has its
 * length estimated from its size at the recorder's bit rate, in bytes per second.
 */
const BYTES_PER_SECOND = 128000 / 8;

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
  /** The outbox's changes, one at a time. */
  private readonly _changes = new SerialLock();
  /** One upload at a time in the whole app, whichever screen asked for it. */
  private readonly _uploads = new SerialLock();
  private readonly _sending = new Set<string>();
  /** How each note's last send of this run failed, as it was thrown. */
  private readonly _failures = new Map<string, unknown>();
  private readonly _listeners = new ListenerSet();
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
    return this._listeners.add(listener);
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
    this._loaded ??= this._changes
      .run(() => this._load())
      .catch((error: unknown) => {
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
    return this._changes.run(async () => {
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
    try {
      return await this._uploads.run(async () => {
        try {
          await upload(this.pathOf(note), note);
          this._failures.delete(id);
        } catch (error) {
          await this._noteFailure(id, error);
          return 'failed';
        }
        await this._sent(id);
        return 'sent';
      });
    } finally {
      this._sending.delete(id);
      this._changed();
    }
  }

  /** Gives the note with `id` a new idempotency key, kept in the index, and yields the note. */
  async rekey(id: string): Promise<OutboxNote> {
    return this._changes.run(async () => {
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
    await this._changes.run(async () => {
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
      await this._changes.run(async () => {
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
    await this._changes.run(async () => {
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
    const notes = await readIndex(files, this._folder, { nowMs: this._nowMs, log: this._log });
    const present = (await files.fileNames(this._folder)).filter(isNoteFile);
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
    await writeIndex(this._files, this._folder, this._notes);
    this._changed();
  }

  private _changed(): void {
    this._listeners.notify();
  }
}
