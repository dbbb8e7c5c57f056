import { statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/** The database file inside the data directory. */
export const DATABASE_FILE = 'vokari.db';

/**
 * Schema steps, oldest first. The database's `user_version` says how many have run; opening an
 * older file runs the missing ones, each in its own transaction. Never edit a step that has
 * shipped: add the next one.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     seeded INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE devices (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     label TEXT NOT NULL,
     paired_at TEXT NOT NULL
   );
   CREATE TABLE tasks (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     title TEXT NOT NULL,
     source TEXT NOT NULL,
     due TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('open', 'done', 'cancelled')),
     recording TEXT,
     duration_s INTEGER
   );
   CREATE INDEX tasks_by_user ON tasks (user_id, status, id);
   CREATE TABLE items (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     title TEXT NOT NULL,
     store TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('open', 'bought', 'cancelled'))
   );
   CREATE INDEX items_by_user ON items (user_id, status, id);
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     part_order TEXT NOT NULL,
     fields TEXT NOT NULL,
     client_file_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     stored_name TEXT NOT NULL UNIQUE,
     size INTEGER NOT NULL,
     container TEXT NOT NULL,
     received_at TEXT NOT NULL
   );`,
  // The client's key for an upload it may send again: a repeat is answered from the first.
  `ALTER TABLE uploads ADD COLUMN idempotency_key TEXT;
   CREATE UNIQUE INDEX uploads_by_key ON uploads (user_id, idempotency_key)
     WHERE idempotency_key IS NOT NULL;`,
  // The answers of changes sent with an Idempotency-Key, for their repeats.
  `CREATE TABLE change_keys (
     user_id INTEGER NOT NULL REFERENCES users(id),
     idempotency_key TEXT NOT NULL,
     request TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     made_at TEXT NOT NULL,
     PRIMARY KEY (user_id, idempotency_key)
   ) WITHOUT ROWID;
   CREATE INDEX change_keys_by_age ON change_keys (made_at);`,
  // Device ids that are never given twice, so a revoked id never names a later phone.
  `CREATE TABLE devices_new (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token_hash TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     label TEXT NOT NULL,
     paired_at TEXT NOT NULL
   );
   INSERT INTO devices_new (id, token_hash, user_id, label, paired_at)
     SELECT rowid, token_hash, user_id, label, paired_at FROM devices ORDER BY rowid;
   DROP TABLE devices;
   ALTER TABLE devices_new RENAME TO devices;`,
];

/** The schema version this code writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The write-ahead log is cut back to this size whenever it is reset after a checkpoint. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** A database the server will not start on; the message says what is wrong and what to do. */
export class UnusableDatabase extends Error {}

/**
 * Opens (or creates) the database in `dataDir`, in WAL mode. A commit is in the write-ahead log
 * before the change is answered, so it survives the server being stopped, killed or crashing;
 * the log is synced to disk at checkpoints rather than on every commit (a full sync per commit
 * cut the server's throughput by three quarters), so a power cut may lose the last changes but
 * never corrupts the file. Before anything is served the file is checked (`quick_check`) and
 * written to once; throws `UnusableDatabase` when it is damaged or cannot be written, and when
 * it was written by a newer version of the server.
 */
export function openDatabase(dataDir: string): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw unusable(path, error);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    // While another process holds the file, the server waits a little instead of failing at
    // once; write transactions begin IMMEDIATE (see `writeTransaction`), so the wait covers
    // them as well.
    db.pragma('busy_timeout = 2000');
    migrate(db);
    checkUsable(db, path);
    return db;
  } catch (error) {
    db.close();
    throw error instanceof UnusableDatabase ? error : unusable(path, error);
  }
}

/**
 * Runs `fn` in a transaction that takes the write lock at its start, so a second writer waits
 * for it (busy_timeout) instead of failing after it has read.
 */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/**
 * `fn` as a write transaction (see `writeTransaction`) to call many times: built once, beside
 * the statements it runs, instead of on every call.
 */
export function writeTransactionOf<A extends unknown[], R>(
  db: Database.Database,
  fn: (...args: A) => R,
): (...args: A) => R {
  return db.transaction(fn).immediate;
}

/** True for an error that says the disk (or the database's room on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

function checkUsable(db: Database.Database, path: string): void {
  const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map(
    (row) => row.quick_check,
  );
  if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(path, problems.join('; '));
  try {
    writeTransaction(db, () => {
      db.exec('CREATE TABLE write_check (x); DROP TABLE write_check;');
    });
  } catch (error) {
    throw cannotWrite(path, error);
  }
}

function damaged(path: string, reason: string): UnusableDatabase {
  return new UnusableDatabase(
    `the database ${path} is damaged (${reason.replace(/\s*\n\s*/g, ' ')}). Keep the file as it is: restore the latest ` +
      'backup over it (see "npm run backup"), or move the data directory away to start with an ' +
      'empty one',
  );
}

function cannotWrite(path: string, error: unknown): UnusableDatabase {
  return new UnusableDatabase(
    `the database ${path} cannot be written (${(error as Error).message}). Check that the ` +
      'file, its directory and the -wal and -shm files beside it belong to the user running ' +
      'the server and are writable, and that the disk has room',
  );
}

function unusable(path: string, error: unknown): UnusableDatabase {
  const reason = (error as Error).message;
  const code = String((error as { code?: unknown }).code ?? '');
  if (code.startsWith('SQLITE_CORRUPT')) return damaged(path, reason);
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
    return cannotWrite(path, error);
  }
  if ((error as { code?: unknown }).code === 'SQLITE_NOTADB' || /not a database/i.test(reason)) {
    return new UnusableDatabase(
      `${path} is not a Vokari database (${reason}). Point VOKARI_DATA_DIR at another ` +
        'directory, or restore a backup over the file',
    );
  }
  if (/newer than this server/.test(reason)) return new UnusableDatabase(reason);
  return new UnusableDatabase(`cannot open the database ${path}: ${reason}`);
}

/**
 * Keeps the write-ahead log small: once the server has been idle for a moment after a write,
 * and whenever the log has grown past its limit (a long reader kept it from being reset), it
 * tries a full checkpoint that resets the log. It never waits for readers: if one is still
 * there the next tick tries again, so the log shrinks soon after the last reader leaves.
 */
export class Checkpointer {
  private _lastWrite = 0;
  private _dirty = false;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _db: Database.Database,
    private readonly _walPath: string,
    private readonly _idleMs = 2000,
    tickMs = 1000,
  ) {
    this._timer = setInterval(() => this._tick(), tickMs);
    this._timer.unref();
  }

  /** A change was committed. */
  wrote(): void {
    this._dirty = true;
    this._lastWrite = Date.now();
  }

  /** Resets the log when no reader holds it; true when it did. */
  checkpoint(): boolean {
    const timeout = this._db.pragma('busy_timeout', { simple: true }) as number;
    this._db.pragma('busy_timeout = 0');
    try {
      const [row] = this._db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return row.busy === 0;
    } catch {
      return false;
    } finally {
      this._db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _tick(): void {
    if (!this._db.open) return;
    const idle = this._dirty && Date.now() - this._lastWrite >= this._idleMs;
    if ((idle || walSize(this._walPath) > JOURNAL_SIZE_LIMIT) && this.checkpoint()) {
      this._dirty = false;
    }
  }
}

function walSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; run the version of the server that wrote it`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    writeTransaction(db, () => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    });
  }
}
