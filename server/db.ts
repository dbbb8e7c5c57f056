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
];

/** The schema version this code writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (or creates) the database in `dataDir`, in WAL mode. A commit is in the write-ahead log
 * before the change is answered, so it survives the server being stopped, killed or crashing;
 * the log is synced to disk at checkpoints rather than on every commit (a full sync per commit
 * cut the server's throughput by three quarters), so a power cut may lose the last changes but
 * never corrupts the file. Throws when the file was written by a newer version of the server.
 */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Another process holding the file (a second server on the same directory) waits a little
    // instead of failing at once.
    db.pragma('busy_timeout = 2000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
