import { closeSync, ftruncateSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/**
 * The lock file inside the data directory: a small SQLite database that the server using the
 * directory keeps locked for its whole run. The lock is the kernel's (a file lock on that
 * database), so it ends with the process however the process ends; the holder's pid is written
 * in the file's header only to name it in a refusal.
 */
export const LOCK_FILE = 'vokari.lock';

/** A refused start: another live server holds the data directory. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    /** The holder's pid, when the lock file names one. */
    readonly pid: number | null,
  ) {
    super(
      `another Vokari server ${pid === null ? '' : `(pid ${pid}) `}is using the data directory ` +
        `${dataDir}; stop it first, or give this one another VOKARI_DATA_DIR`,
    );
  }
}

/** Lock files this process holds, so a second server in the same process is refused too. */
const heldHere = new Map<string, Database.Database>();

/** How long a start waits for another one taking the lock at the same moment. */
const CONTENTION_MS = 250;

/** Where SQLite's header keeps `user_version`, which holds the holder's pid. */
const PID_OFFSET = 60;
const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * Takes the data directory for this server: locks the lock file, or throws `DataDirInUse`
 * when a running process holds it. Whatever the file says is never a reason to refuse: only a
 * lock some process holds now is. The file itself is never removed (a server that had just
 * opened it would then lock a file no one else sees). Returns the function that gives it back.
 *
 * The process holding the lock must not open and close the lock file by other means: closing
 * any descriptor of it would drop the lock (a property of the kernel's locks on files).
 */
export function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  if (heldHere.has(path)) throw new DataDirInUse(dataDir, process.pid);
  emptyIfNotDatabase(path);
  // Servers starting at the same instant wait for each other this long; one that holds the
  // lock holds it for good, so the others are refused after it.
  const db = new Database(path, { timeout: CONTENTION_MS });
  try {
    // Taken in the normal mode, which lets go of every lock when it cannot get them all, so
    // starters racing for it never hold each other up; then kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma(`user_version = ${process.pid}`);
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    const code = String((error as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new DataDirInUse(dataDir, lockHolder(path));
    }
    throw new Error(`cannot lock ${path}: ${(error as Error).message}`);
  }
  // The connection is kept here, not only in the caller's hands: a connection nobody holds is
  // closed when it is collected, and its lock would go with it.
  heldHere.set(path, db);
  return () => {
    if (!heldHere.delete(path)) return;
    db.close();
  };
}

/**
 * The pid a lock file names, or null. Only for a lock this process does not hold (see
 * `lockDataDir`).
 */
export function lockHolder(path: string): number | null {
  const head = readHead(path);
  if (head === null || head.toString('latin1', 0, 16) !== SQLITE_HEADER) return null;
  const pid = head.readUInt32BE(PID_OFFSET);
  return pid > 0 ? pid : null;
}

function readHead(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(100);
    return readSync(fd, head, 0, head.length, 0) === head.length ? head : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * A lock file an older server wrote (its pid as text) or one cut off is emptied in place, so
 * that SQLite can make it a lock file again; it is never removed and made anew (see
 * `lockDataDir`). A file held by a running server is a database and is left alone.
 */
function emptyIfNotDatabase(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'r+');
  } catch {
    return;
  }
  try {
    const head = Buffer.alloc(16);
    const read = readSync(fd, head, 0, 16, 0);
    if (read > 0 && head.toString('latin1', 0, read) !== SQLITE_HEADER.slice(0, read)) {
      ftruncateSync(fd, 0);
    }
  } finally {
    closeSync(fd);
  }
}
