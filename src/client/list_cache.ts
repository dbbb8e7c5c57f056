/**
 * The last good answer of each list, kept on the device with the moment it was fetched, so that
 * a list screen that cannot reach the server still shows the rows it last had: on a tab switch,
 * after a restart, in a shop without signal. Each list is one JSON file in `lists/` of the app's
 * documents directory, written whole and renamed into place; a file that cannot be read is set
 * aside and the list counts as never fetched.
 */
import type { FileStorePort } from '../platform';
import { perPlatform } from './per_platform';
import type { Json } from '../model/json';
import { SerialLock } from '../model/serial';
import { ownedBy, type ChangeOwner } from './change_queue';
import { readNewestJson, writeJsonAtomically } from './stored_json';

export type ListName = 'today' | 'shopping';

/** A list as it was last fetched from `server` for `user`. */
export interface CachedList extends ChangeOwner {
  /** When the answer came, in milliseconds since 1 January 1970 UTC. */
  readonly fetchedAtMs: number;
  /** The list's array as the server sent it ("tasks" or "stores"). */
  readonly rows: Json[];
}

const FOLDER = 'lists';
const VERSION = 1;

function parseList(value: unknown): CachedList | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.version !== VERSION || typeof v.server !== 'string') return null;
  if (!(v.user === null || typeof v.user === 'string')) return null;
  if (typeof v.fetchedAtMs !== 'number' || !Number.isFinite(v.fetchedAtMs)) return null;
  if (!Array.isArray(v.rows)) return null;
  return { server: v.server, user: v.user, fetchedAtMs: v.fetchedAtMs, rows: v.rows as Json[] };
}

export class ListCache {
  private static readonly _ofPlatform = perPlatform(
    (current) =>
      new ListCache(
        current.fileStore,
        (line) => current.debugLog.log(line),
        () => current.clock.nowMs(),
      ),
  );

  /** The cache of the platform the app runs on: one per run. */
  static get instance(): ListCache {
    return ListCache._ofPlatform();
  }

  /** What this run last read or wrote, per list: a tab switch needs no read. */
  private readonly _memory = new Map<ListName, CachedList | null>();
  /** One lock per list, so that its writes are made in the order asked for. */
  private readonly _writes = new Map<ListName, SerialLock>();
  private _folder: Promise<string> | null = null;

  constructor(
    private readonly _files: FileStorePort,
    private readonly _log: (line: string) => void,
    private readonly _nowMs: () => number,
  ) {}

  /**
   * Keeps `rows` as list `name`'s last answer from `owner`, fetched now. Writes of one list are
   * made in the order asked for. A failure to write is logged, never passed on: the screen
   * already shows the rows.
   */
  async save(name: ListName, owner: ChangeOwner, rows: Json[]): Promise<void> {
    const entry: CachedList = {
      server: owner.server,
      user: owner.user,
      fetchedAtMs: this._nowMs(),
      rows,
    };
    this._memory.set(name, entry);
    await this._writesOf(name).run(async () => {
      try {
        await writeJsonAtomically(this._files, await this._dir(), `${name}.json`, {
          version: VERSION,
          ...entry,
        });
      } catch (error) {
        this._log(`the ${name} list was not kept: ${String(error)}`);
      }
    });
  }

  private _writesOf(name: ListName): SerialLock {
    let lock = this._writes.get(name);
    if (lock === undefined) this._writes.set(name, (lock = new SerialLock()));
    return lock;
  }

  /** List `name` as last fetched from `owner`; null when it never was (or not from that owner). */
  async read(name: ListName, owner: ChangeOwner): Promise<CachedList | null> {
    let entry = this._memory.get(name);
    if (entry === undefined) {
      try {
        // After the writes already asked for: the file then holds the newest of them.
        await this._writesOf(name).run(() => undefined);
        entry = await readNewestJson(this._files, await this._dir(), `${name}.json`, parseList, {
          nowMs: this._nowMs,
          log: this._log,
        });
      } catch (error) {
        this._log(`the kept ${name} list could not be read: ${String(error)}`);
        entry = null;
      }
      this._memory.set(name, entry);
    }
    return entry !== null && ownedBy(entry, owner) && entry.server === owner.server ? entry : null;
  }

  private _dir(): Promise<string> {
    this._folder ??= (async () => {
      const folder = `${await this._files.documentDirectory()}/${FOLDER}`;
      await this._files.ensureDirectory(folder);
      return folder;
    })().catch((error: unknown) => {
      this._folder = null;
      throw error;
    });
    return this._folder;
  }
}
