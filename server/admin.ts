/**
 * What `npm run users` and `npm run devices` do, for the server's owner: accounts in the users
 * file, paired devices in the database. Both may run while the server does: a revoked device
 * is refused from its next request on; a changed users file is read when the server starts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './db';
import { writeFileDurably } from './durable_file';
import {
  hashPassword,
  MAX_USERNAME,
  normaliseUsername,
  readUserEntries,
  toUserRecords,
  type UserEntry,
  usernameProblem,
} from './users';

export const MIN_PASSWORD = 8;

/** The entries of a users file, or none when the file does not exist yet. */
export function readEntries(file: string): UserEntry[] {
  if (!existsSync(file)) return [];
  const users = readUserEntries(file);
  if (!Array.isArray(users)) throw new Error(`users file ${file} has no "users" list`);
  return users as UserEntry[];
}

/** Writes the entries whole (see `writeFileDurably`), readable by their owner only. */
function writeEntries(file: string, entries: UserEntry[]): void {
  toUserRecords(entries);
  writeFileDurably(file, `${JSON.stringify({ users: entries }, null, 2)}\n`, 0o600);
}

/** `name` as it is kept (NFC, see `normaliseUsername`); throws when it cannot be a user name. */
export function checkUsername(name: string): string {
  const username = normaliseUsername(name);
  const problem = usernameProblem(username);
  if (problem !== null) throw new Error(problem);
  if (username.trim() !== username || [...username].length > MAX_USERNAME) {
    throw new Error(
      `a user name must be 1 to ${MAX_USERNAME} characters with no blanks at either end`,
    );
  }
  return username;
}

/**
 * What `addUser` would refuse before a password is asked for: a name that cannot be one, or one
 * the file holds already (in whatever form it was typed). Returns the name as it is kept.
 */
export function checkNewUser(file: string, name: string): string {
  const username = checkUsername(name);
  if (readEntries(file).some((e) => normaliseUsername(String(e.username)) === username)) {
    throw new Error(`"${username}" is already in ${file}; use "passwd" to change the password`);
  }
  return username;
}

/** The entry of `name` in `entries` (names compared in NFC), or -1. */
function indexOf(entries: UserEntry[], name: string): number {
  const username = normaliseUsername(name);
  return entries.findIndex((e) => normaliseUsername(String(e.username)) === username);
}

/** Throws unless the users file holds `name`. */
export function checkExistingUser(file: string, name: string): void {
  if (indexOf(readEntries(file), name) < 0) {
    throw new Error(`there is no user "${normaliseUsername(name)}" in ${file}`);
  }
}

export function checkPasswordChoice(password: string): void {
  if ([...password].length < MIN_PASSWORD) {
    throw new Error(`a password must have at least ${MIN_PASSWORD} characters`);
  }
}

/** Adds an account with the scrypt hash of `password`; refuses a name already there. */
export function addUser(file: string, name: string, password: string): void {
  const username = checkNewUser(file, name);
  checkPasswordChoice(password);
  writeEntries(file, [...readEntries(file), { username, passwordHash: hashPassword(password) }]);
}

/** Replaces an account's password (a clear one in the file included) with a new hash. */
export function setPassword(file: string, username: string, password: string): void {
  checkPasswordChoice(password);
  const entries = readEntries(file);
  const at = indexOf(entries, username);
  if (at < 0) throw new Error(`there is no user "${normaliseUsername(username)}" in ${file}`);
  entries[at] = { username: normaliseUsername(username), passwordHash: hashPassword(password) };
  writeEntries(file, entries);
}

/**
 * Removes an account; its devices are forgotten when the server next starts. Its tasks and
 * notes stay in the database, for the name if it is added again.
 */
export function removeUser(file: string, username: string): void {
  const entries = readEntries(file);
  const at = indexOf(entries, username);
  if (at < 0) throw new Error(`there is no user "${normaliseUsername(username)}" in ${file}`);
  const left = entries.filter((_, i) => i !== at);
  if (left.length === 0) throw new Error('the last user cannot be removed; add another first');
  writeEntries(file, left);
}

export interface DeviceRow {
  readonly id: number;
  readonly username: string;
  readonly label: string;
  readonly pairedAt: string;
}

function openExisting(dataDir: string): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) throw new Error(`there is no database at ${path}`);
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The paired devices as `DeviceRow`s, to be narrowed and ordered. */
const DEVICE_ROWS = `SELECT devices.rowid AS id, users.username AS username, devices.label AS label,
    devices.paired_at AS pairedAt
  FROM devices JOIN users ON users.id = devices.user_id`;

/** Every paired device, oldest first. */
export function listDevices(dataDir: string): DeviceRow[] {
  const db = openExisting(dataDir);
  try {
    return db.prepare<[], DeviceRow>(`${DEVICE_ROWS} ORDER BY devices.rowid`).all();
  } finally {
    db.close();
  }
}

/** Forgets a paired device: its token is refused from its next request on. */
export function revokeDevice(dataDir: string, id: number): DeviceRow {
  const db = openExisting(dataDir);
  try {
    return db
      .transaction(() => {
        const row = db
          .prepare<[number], DeviceRow>(`${DEVICE_ROWS} WHERE devices.rowid = ?`)
          .get(id);
        if (!row) throw new Error(`there is no paired device ${id}; "list" shows them`);
        db.prepare('DELETE FROM devices WHERE rowid = ?').run(id);
        return row;
      })
      .immediate();
  } finally {
    db.close();
  }
}
