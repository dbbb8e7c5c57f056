import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './db';
import { syncDirectorySync, syncFileSync } from './durable_file';

export interface BackupResult {
  /** The copy of the database. */
  readonly file: string;
  /** The folder beside it holding the recordings the copy names. */
  readonly uploadsDir: string;
  readonly uploads: number;
}

/** The folder a backup's recordings go to, beside the database copy. */
export const backupUploadsDir = (file: string) => `${file}.uploads`;

/**
 * Writes a consistent copy of the database in `dataDir` to `file` through SQLite's online
 * backup, which also takes in what is still in the write-ahead log, while a server may be
 * running and writing; then copies the recordings that copy names to `<file>.uploads/`. A
 * recording's file never changes once it is recorded, so copying them after the database is
 * safe. Refuses to overwrite an existing file or folder, and names a folder to write in that
 * does not exist. A backup that fails (a full disk, a recording missing) leaves nothing behind,
 * so it can be run again under the same name.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  const uploadsDir = backupUploadsDir(file);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const folder = dirname(file);
  if (!existsSync(folder)) {
    throw new Error(`the folder ${folder} does not exist; make it first (mkdir -p ${folder})`);
  }
  for (const path of [file, uploadsDir]) {
    if (existsSync(path)) throw new Error(`${path} already exists; name a new backup file`);
  }
  const partial = `${file}.partial`;
  const leftovers = [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`];
  const removeLeftovers = () => leftovers.forEach((path) => rmSync(path, { force: true }));
  removeLeftovers();
  let madeUploadsDir = false;
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step: a step that sees a write since the last one starts over, so
      // small steps under a steady load might never end.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    let names: string[];
    try {
      names = copy.prepare<[], string>('SELECT stored_name FROM uploads').pluck().all();
      // The copy stands alone: no log beside it, nothing to lose when only the file is moved.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    mkdirSync(uploadsDir);
    madeUploadsDir = true;
    for (const name of names) {
      const recording = join(dataDir, 'uploads', name);
      if (!existsSync(recording)) {
        throw new Error(`the recording ${recording} that the database names is missing`);
      }
      copyFileSync(recording, join(uploadsDir, name));
      syncFileSync(join(uploadsDir, name));
    }
    syncDirectorySync(uploadsDir);
    // The copy is whole on disk (SQLite syncs what it writes): the rename makes it the backup.
    renameSync(partial, file);
    syncDirectorySync(folder);
    return { file, uploadsDir, uploads: names.length };
  } catch (error) {
    removeLeftovers();
    if (madeUploadsDir) rmSync(uploadsDir, { recursive: true, force: true });
    throw error;
  }
}
