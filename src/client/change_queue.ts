/**
 * The changes to the lists that wait for the server: every done, move to tomorrow, cancel, add,
 * bought and remove joins this queue before it is sent, so a change made where the server is out
 * of reach (the shop's basement, the bus) is kept, drawn on the lists as waiting, and sent when
 * the server answers again. The queue lives in `changes/changes.json` in the app's documents
 * directory (in the browser, the origin-private file system), written whole and renamed into
 * place after every change, so a kill at any moment loses nothing that was in it before.
 *
 * Changes are sent in the order they were made, one at a time, each with one idempotency key
 * for its whole life: a change whose answer was lost (a time-out, a dropped connection) is sent
 * again under the same key, and a server that honours the key does it once.
 *
 * One piece past 400 lines: the file's reading and writing rules are in stored_json.ts; what is
 * left is the queue's one state (its entries, its lock, its listeners) and the operations that
 * change it, each taking the lock and writing the file, which would only be split apart.
 */
import { ApiError, UnauthorizedException, VokariApi } from './api';
import { isIdempotencyKey } from './api_values';
import { platform } from '../platform';
import { isTransportFailure } from '../platform/http/rules';
import { newNoteId } from '../platform/ids';
import { perPlatform } from './per_platform';
import type { FileStorePort } from '../platform';
import { ListenerSet, SerialLock } from '../model/serial';
import { wholeNumber } from '../model/formats';
import { isCount, readStoredJson, writeJsonAtomically, type StoredJson } from './stored_json';

/** What a change does: on Today's tasks, then on the shopping list's items. */
export type ChangeKind =
  'done' | 'tomorrow' | 'cancel' | 'addTask' | 'bought' | 'remove' | 'addItem';

const KINDS: readonly ChangeKind[] = [
  'done',
  'tomorrow',
  'cancel',
  'addTask',
  'bought',
  'remove',
  'addItem',
];

/** The kinds that change a row that exists; the others add one. */
export const ROW_KINDS: ReadonlySet<ChangeKind> = new Set([
  'done',
  'tomorrow',
  'cancel',
  'bought',
  'remove',
]);

/** Whether a change of `kind` is one of Today's (else one of the shopping list's). */
export const isTaskChange = (kind: ChangeKind) =>
  kind === 'done' || kind === 'tomorrow' || kind === 'cancel' || kind === 'addTask';

/** Whose list a change is for: the server address and the account paired with it. */
export interface ChangeOwner {
  readonly server: string;
  /** The account name; null when it is not known. */
  readonly user: string | null;
}

/** What the caller knows of a change it makes. */
export interface NewChange extends ChangeOwner {
  readonly kind: ChangeKind;
  /** The row's id for a change of a row; null for an add. */
  readonly id: number | null;
  /** The row's title (for an add, the title sent). */
  readonly title: string;
  /** The store an item is added to; empty otherwise. */
  readonly store: string;
}

export interface QueuedChange extends NewChange {
  /** The change's one idempotency key for its whole life. */
  readonly key: string;
  /** When it was made, in milliseconds since 1 January 1970 UTC. */
  readonly madeAtMs: number;
  /** Sends that got no answer so far. */
  readonly attempts: number;
}

/** How a change left the queue, or why it is still in it. */
export type ChangeOutcome =
  /** The server took it. */
  | { readonly kind: 'sent' }
  /** The server no longer has the row (404): it was done elsewhere or by an earlier send. */
  | { readonly kind: 'dropped' }
  /** The server refused it with this status. */
  | { readonly kind: 'refused'; readonly status: number | null; readonly reason?: string | null }
  /** The server no longer takes the device's token; the change waits for a pairing. */
  | { readonly kind: 'unpaired' }
  /** No answer; it waits for the next send. */
  | { readonly kind: 'waiting' }
  /** A fault of the app itself, not of the server: the change is dropped and the guard told. */
  | { readonly kind: 'fault' };

const FOLDER = 'changes';
const INDEX = 'changes.json';
const INDEX_VERSION = 1;

const isText = (value: unknown): value is string => typeof value === 'string';

function readEntry(value: unknown): QueuedChange | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  if (!KINDS.includes(e.kind as ChangeKind)) return null;
  const kind = e.kind as ChangeKind;
  const id = ROW_KINDS.has(kind) ? wholeNumber(e.id) : null;
  if (ROW_KINDS.has(kind) && id === null) return null;
  if (!isText(e.key) || !isIdempotencyKey(e.key)) return null;
  if (!isText(e.title) || !isText(e.store) || !isText(e.server)) return null;
  if (!(e.user === null || isText(e.user))) return null;
  if (!isCount(e.madeAtMs) || !isCount(e.attempts)) return null;
  return {
    kind,
    id,
    title: e.title,
    store: e.store,
    server: e.server,
    user: e.user,
    key: e.key,
    madeAtMs: e.madeAtMs,
    attempts: e.attempts,
  };
}

/** The changes an index holds, and whether it held entries that could not be read. */
interface ReadIndex {
  readonly changes: QueuedChange[];
  readonly dropped: boolean;
}

function parseIndex(value: unknown): ReadIndex | null {
  if (value === null || typeof value !== 'object') return null;
  const { version, changes } = value as { version?: unknown; changes?: unknown };
  if (version !== INDEX_VERSION || !Array.isArray(changes)) return null;
  const kept = changes.map(readEntry).filter((c): c is QueuedChange => c !== null);
  return { changes: kept, dropped: kept.length !== changes.length };
}

/** Whether `change` belongs to `owner` (an unknown account matches any). */
export function ownedBy(change: ChangeOwner, owner: ChangeOwner): boolean {
  return (
    change.server === owner.server &&
    (change.user === null || owner.user === null || change.user === owner.user)
  );
}

/**
 * Sends `change` through `api`, with its key when it has one: the same request the screens
 * always sent.
 */
export async function sendChange(
  api: VokariApi,
  change: Pick<QueuedChange, 'kind' | 'id' | 'title' | 'store'> & { readonly key?: string },
): Promise<void> {
  const { key, id } = change;
  switch (change.kind) {
    case 'done':
      return api.taskDone(id!, key);
    case 'tomorrow':
      return api.taskDefer(id!, key);
    case 'cancel':
      return api.taskCancel(id!, key);
    case 'addTask':
      return api.addTask(change.title, key);
    case 'bought':
      return api.shoppingBought(id!, key);
    case 'remove':
      return api.shoppingCancel(id!, key);
    case 'addItem':
      return api.addShopping(change.title, change.store, key);
  }
}

export class ChangeQueue {
  private static readonly _ofPlatform = perPlatform(
    (current) =>
      new ChangeQueue(
        current.fileStore,
        (line) => current.debugLog.log(line),
        () => current.clock.nowMs(),
      ),
  );

  /** The queue of the platform the app runs on: one per run (a test's fakes make a new run). */
  static get instance(): ChangeQueue {
    return ChangeQueue._ofPlatform();
  }

  /** In the order they were made. */
  private _changes: QueuedChange[] = [];
  /** The queue's folder, known once it has been read; made when it is first written. */
  private _folder = '';
  private _folderMade = false;
  private _loaded: Promise<void> | null = null;
  private _isLoaded = false;
  /** The queue's changes to storage, one at a time. */
  private readonly _writes = new SerialLock();
  private _flushing: Promise<void> | null = null;
  private _again = false;
  /** The token the server refused: nothing is sent with it again. */
  private _refusedToken: string | null = null;
  private readonly _outcomes = new Map<string, ChangeOutcome>();
  private readonly _listeners = new ListenerSet();
  private readonly _settledListeners = new ListenerSet<[QueuedChange, ChangeOutcome]>();

  constructor(
    private readonly _files: FileStorePort,
    private readonly _log: (line: string) => void,
    private readonly _nowMs: () => number,
    /** Makes each change's key; a fresh random UUID unless a test says otherwise. */
    private readonly _newKey: () => string = newNoteId,
  ) {}

  /** Every waiting change, in the order they were made. */
  get changes(): readonly QueuedChange[] {
    return this._changes;
  }

  /** The waiting changes of `owner`, in the order they were made. */
  changesOf(owner: ChangeOwner): QueuedChange[] {
    return this._changes.filter((c) => ownedBy(c, owner));
  }

  /** Calls `listener` after every change of the queue; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /**
   * Calls `listener` whenever a send of a change ends with an answer: sent, dropped (404),
   * refused or unpaired. Returns the function that stops it.
   */
  onSettled(listener: (change: QueuedChange, outcome: ChangeOutcome) => void): () => void {
    return this._settledListeners.add(listener);
  }

  /**
   * Reads the queue once per run: an index that cannot be read is set aside and the queue starts
   * empty. The index is written again only when it is not as a finished write leaves it (a
   * temporary twin found, an index or entries that could not be read); an index read whole is
   * left as it is. A failure of the file system is passed on, and the next call tries again.
   */
  load(): Promise<void> {
    this._loaded ??= this._writes
      .run(async () => {
        // The account's name and the queue's files are read side by side.
        const [, stored] = await Promise.all([VokariApi.instance.loadUser(), this._read()]);
        this._changes = stored.value?.changes ?? [];
        if (!stored.settled || stored.value?.dropped === true) await this._write();
        else if (this._changes.length > 0) this._listeners.notify();
        this._isLoaded = true;
      })
      .catch((error: unknown) => {
        this._loaded = null;
        throw error;
      });
    return this._loaded;
  }

  /** Whether `load` has worked: the waiting changes (and whose lists these are) are known. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** The queue's files as they are now, read side by side. */
  private async _read(): Promise<StoredJson<ReadIndex>> {
    this._folder = `${await this._files.documentDirectory()}/${FOLDER}`;
    return readStoredJson(this._files, this._folder, INDEX, parseIndex, {
      nowMs: this._nowMs,
      log: this._log,
    });
  }

  /**
   * Puts `change` at the end of the queue with a key of its own, written to storage, and yields
   * it. When it cannot be written (full storage, say), the queue stays as it was and the
   * failure is passed on.
   */
  async add(change: NewChange): Promise<QueuedChange> {
    await this.load();
    return this._writes.run(async () => {
      const entry: QueuedChange = {
        ...change,
        key: this._newKey(),
        madeAtMs: this._nowMs(),
        attempts: 0,
      };
      this._changes = [...this._changes, entry];
      try {
        await this._write();
      } catch (error) {
        // Not kept on the device, so not kept at all: it is neither drawn nor sent later.
        this._changes = this._changes.filter((c) => c !== entry);
        throw error;
      }
      return entry;
    });
  }

  /** The outcome of the last send of the change with `key`, once; null when none is known. */
  takeOutcome(key: string): ChangeOutcome | null {
    const outcome = this._outcomes.get(key) ?? null;
    this._outcomes.delete(key);
    return outcome;
  }

  /**
   * Sends the changes of the account `api` is paired with, oldest first, one at a time, each
   * with its own key, until none is left or the server does not answer. A change the server took
   * leaves the queue; so does one it answers 404 for a row (already made), and one it refuses
   * otherwise (told to `onSettled` listeners, which undo it on screen). A time-out or no answer
   * stops the sending and keeps the change for the next time, with the same key. A refused
   * token stops it too, and nothing is sent with that token again. A send asked for while one
   * runs runs again after it. Never rejects but with a failure of the file system.
   */
  flush(api: VokariApi): Promise<void> {
    if (this._flushing !== null) {
      this._again = true;
      return this._flushing;
    }
    const run = async () => {
      await this.load();
      do {
        this._again = false;
        await this._flushOnce(api);
      } while (this._again);
    };
    this._flushing = run().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  /** Takes the change with `key` out of the queue, without sending it. */
  async remove(key: string): Promise<void> {
    await this.load();
    await this._writes.run(async () => {
      if (!this._changes.some((c) => c.key === key)) return;
      this._changes = this._changes.filter((c) => c.key !== key);
      await this._write();
    });
  }

  private async _flushOnce(api: VokariApi): Promise<void> {
    for (;;) {
      const token = api.token;
      if (token === null || token === this._refusedToken) return;
      const owner: ChangeOwner = { server: api.baseUrl, user: api.user };
      const next = this._changes.find((c) => ownedBy(c, owner));
      if (next === undefined) return;
      let outcome: ChangeOutcome;
      let fault: unknown = null;
      try {
        await sendChange(api, next);
        outcome = { kind: 'sent' };
      } catch (error) {
        outcome = outcomeOf(next, error);
        fault = error;
      }
      this._outcomes.set(next.key, outcome);
      if (outcome.kind === 'waiting') {
        await this._update(next.key, (c) => ({ ...c, attempts: c.attempts + 1 }));
        return;
      }
      if (outcome.kind === 'unpaired') {
        this._refusedToken = token;
        this._settled(next, outcome);
        return;
      }
      await this.remove(next.key);
      if (outcome.kind === 'fault') platform().guard.report(fault);
      else this._settled(next, outcome);
    }
  }

  private async _update(key: string, change: (c: QueuedChange) => QueuedChange): Promise<void> {
    try {
      await this._writes.run(async () => {
        this._changes = this._changes.map((c) => (c.key === key ? change(c) : c));
        await this._write();
      });
    } catch (error) {
      // The change stays; only the count of its attempts is not kept.
      this._log(`the change queue was not written: ${String(error)}`);
    }
  }

  private _settled(change: QueuedChange, outcome: ChangeOutcome): void {
    this._settledListeners.notify(change, outcome);
  }

  private async _write(): Promise<void> {
    if (!this._folderMade) {
      await this._files.ensureDirectory(this._folder);
      this._folderMade = true;
    }
    await writeJsonAtomically(this._files, this._folder, INDEX, {
      version: INDEX_VERSION,
      changes: this._changes,
    });
    this._listeners.notify();
  }
}

/** What a failed send of `change` means for it. */
function outcomeOf(change: QueuedChange, error: unknown): ChangeOutcome {
  if (error instanceof UnauthorizedException) return { kind: 'unpaired' };
  if (isTransportFailure(error)) return { kind: 'waiting' };
  if (error instanceof ApiError && error.status !== null) {
    if (error.status === 404 && ROW_KINDS.has(change.kind)) return { kind: 'dropped' };
    return { kind: 'refused', status: error.status, reason: error.reason };
  }
  return { kind: 'fault' };
}
