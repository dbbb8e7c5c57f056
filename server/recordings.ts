import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { writeTransactionOf } from './db';
import type { AccountData } from './accounts';

/** What the server kept of one upload; tests read it to see what the app sent. */
export interface UploadRecord {
  readonly id: string;
  readonly username: string;
  /** Names of the parts in the order they arrived. */
  readonly partOrder: readonly string[];
  readonly fields: Readonly<Record<string, string>>;
  /** The file name the client gave; kept as information only, never used as a path. */
  readonly clientFileName: string;
  readonly contentType: string;
  /** Where the server stored the bytes, under its own generated name. */
  readonly storedPath: string;
  readonly size: number;
  /** The container recognised from the file's first bytes. */
  readonly container: 'mp4' | 'webm' | 'unknown';
}

/** A stored upload's file name; a file being received is named `<id>.part` until complete. */
export const storedName = (id: string) => `${id}.upload`;
export const partialName = (id: string) => `${id}.part`;

/** Where recordings the database does not name are moved, inside the uploads directory. */
export const UNRECORDED_DIR = 'unrecorded';

/** `name`, or `name` with a number added, whichever `dir` does not hold yet. */
function freeName(dir: string, name: string): string {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name}.${n}`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

/** The names this server gives its files: a random UUID and one of the two endings above. */
const OWN_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(part|upload)$/;

interface UploadRow {
  id: string;
  username: string;
  part_order: string;
  fields: string;
  client_file_name: string;
  content_type: string;
  stored_name: string;
  size: number;
  container: UploadRecord['container'];
}

/** The recorded voice notes: the uploads directory and the uploads table, kept in step. */
export class Recordings {
  private readonly _insert: Database.Statement;
  private readonly _all: Database.Statement<[], UploadRow>;
  private readonly _byKey: Database.Statement<
    [number, string],
    { id: string; fields: string; size: number }
  >;
  private readonly _storedNames: Database.Statement<[], string>;
  private readonly _record: Recordings['record'];

  constructor(
    db: Database.Database,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    this._insert = db.prepare(
      `INSERT INTO uploads (id, user_id, part_order, fields, client_file_name, content_type,
         stored_name, size, container, received_at, idempotency_key)
       VALUES (@id, @userId, @partOrder, @fields, @clientFileName, @contentType, @storedName,
         @size, @container, @receivedAt, @idempotencyKey)`,
    );
    this._byKey = db.prepare<[number, string], { id: string; fields: string; size: number }>(
      'SELECT id, fields, size FROM uploads WHERE user_id = ? AND idempotency_key = ?',
    );
    this._all = db.prepare(
      `SELECT uploads.*, users.username AS username FROM uploads
       JOIN users ON users.id = uploads.user_id ORDER BY uploads.received_at, uploads.rowid`,
    );
    this._storedNames = db.prepare<[], string>('SELECT stored_name FROM uploads').pluck();
    this._record = writeTransactionOf(
      db,
      (account, upload, task, idempotencyKey = null, paired = () => true) => {
        if (!paired()) return 'revoked';
        const earlier =
          idempotencyKey === null ? undefined : this._byKey.get(account.userId, idempotencyKey);
        if (earlier !== undefined) {
          const fields = JSON.parse(earlier.fields) as Record<string, string>;
          const same =
            fields.title === upload.fields.title &&
            fields.duration_s === upload.fields.duration_s &&
            earlier.size === upload.size;
          return same ? earlier.id : 'differs';
        }
        if (!account.hasRoomForTask()) return 'full';
        this._insert.run({
          id: upload.id,
          userId: account.userId,
          partOrder: JSON.stringify(upload.partOrder),
          fields: JSON.stringify(upload.fields),
          clientFileName: upload.clientFileName,
          contentType: upload.contentType,
          storedName: storedName(upload.id),
          size: upload.size,
          container: upload.container,
          receivedAt: new Date().toISOString(),
          idempotencyKey,
        });
        // Room was checked above, in this same transaction: the task is added.
        account.addTask(task.title, 'recording', {
          recording: upload.id,
          duration_s: task.duration_s,
        });
        return upload.id;
      },
    );
  }

  /**
   * Tidies what an interrupted run or a restore left in the uploads directory, and only what
   * this server writes there: its own files still being received (`<id>.part`) are removed;
   * its complete files whose upload the database does not name (`<id>.upload`, such as the
   * recordings made after the backup that was restored) are never deleted but moved to
   * `unrecorded/`. Anything else is left where it is.
   */
  removeLeftovers(): { removed: string[]; unrecorded: string[]; foreign: string[] } {
    const known = new Set(this._storedNames.all());
    const removed: string[] = [];
    const unrecorded: string[] = [];
    const foreign: string[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      const { name } = entry;
      if (known.has(name) || (name === UNRECORDED_DIR && entry.isDirectory())) continue;
      const own = entry.isFile() && OWN_FILE.exec(name);
      if (own && own[1] === 'part') {
        rmSync(join(this.dir, name), { force: true });
        removed.push(name);
      } else if (own) {
        const aside = join(this.dir, UNRECORDED_DIR);
        mkdirSync(aside, { recursive: true });
        renameSync(join(this.dir, name), join(aside, freeName(aside, name)));
        unrecorded.push(name);
      } else {
        foreign.push(name);
      }
    }
    return { removed, unrecorded, foreign };
  }

  /** The files being received right now, removed by `removeReceiving` when the server stops. */
  readonly receiving = new Set<string>();

  /** Removes every file still being received: the server is stopping and will not finish them. */
  removeReceiving(): void {
    for (const path of this.receiving) rmSync(path, { force: true });
    this.receiving.clear();
  }

  /** The id of the upload `account` already stored under `key`, or null. */
  idForKey(account: AccountData, key: string): string | null {
    return this._byKey.get(account.userId, key)?.id ?? null;
  }

  /**
   * Records a complete upload and its task in one transaction. The file must already be in
   * place under its stored name. With an idempotency key the account already stored an upload
   * for, records nothing and returns that upload's id when it is the same note (title, length
   * and size), "differs" when it is not; otherwise returns the new upload's id. Records
   * nothing and says why when the device is no longer `paired` ("revoked", checked in the same
   * transaction) or the account has no room for another task ("full").
   */
  record(
    account: AccountData,
    upload: Omit<UploadRecord, 'username' | 'storedPath'>,
    task: { title: string; duration_s: number },
    idempotencyKey: string | null = null,
    paired: () => boolean = () => true,
  ): string | 'revoked' | 'full' | 'differs' {
    return this._record(account, upload, task, idempotencyKey, paired);
  }

  /** Every recorded upload, oldest first. */
  all(): UploadRecord[] {
    return this._all.all().map((row) => ({
      id: row.id,
      username: row.username,
      partOrder: JSON.parse(row.part_order) as string[],
      fields: JSON.parse(row.fields) as Record<string, string>,
      clientFileName: row.client_file_name,
      contentType: row.content_type,
      storedPath: join(this.dir, row.stored_name),
      size: row.size,
      container: row.container,
    }));
  }
}
