import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './db';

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
 * safe. Refuses to overwrite an existing file or folder.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  const uploadsDir = backupUploadsDir(file);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  for (const path of [file, uploadsDir]) {
    if (existsSync(path)) throw new Error(`${path} already exists; name a new backup file`);
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a step that sees a write since the last one starts over, so
    // small steps under a steady load might never end.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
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
  for (const name of names) copyFileSync(join(dataDir, 'uploads', name), join(uploadsDir, name));
  renameSync(partial, file);
  return { file, uploadsDir, uploads: names.length };
}
