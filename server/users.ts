import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;

/** One account of the development server: a user name and the scrypt hash of its password. */
export interface UserRecord {
  readonly username: string;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** How an account is written in a users file: a clear password (demo) or a stored scrypt hash. */
export interface UserEntry {
  username: string;
  /** Clear password; hashed on load and never kept. */
  password?: string;
  /** "scrypt:<salt hex>:<hash hex>", as `hashPassword` writes it. */
  passwordHash?: string;
}

const KEY_LENGTH = 32;

/** The demo's users file: its one account's password is published (see `startFromEnv`). */
export const DEMO_USERS = join(__dirname, 'users.demo.json');

/** The most characters a user name may have: what pairing takes and `npm run users` adds. */
export const MAX_USERNAME = 200;

/** Hashes a password with a fresh random salt, in the users file's "scrypt:salt:hash" form. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`;
}

/** Control characters (a newline, an escape sequence's ESC) have no place in a user name. */
const CONTROL = /\p{Cc}/u;

/**
 * A user name as it is compared and kept: in NFC, so "José" typed on two keyboards is one
 * name and one account.
 */
export function normaliseUsername(name: string): string {
  return name.normalize('NFC');
}

/** Why `name` (already in NFC) cannot be a user name, or null when it can. */
export function usernameProblem(name: string): string | null {
  if (name === '') return 'a user name must not be empty';
  if (CONTROL.test(name)) return 'a user name must not hold control characters';
  return null;
}

/** Turns the entries of a users file into records; throws with the reason on a malformed entry. */
export function toUserRecords(entries: unknown): UserRecord[] {
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new Error('the users list must be a non-empty array');
  }
  const seen = new Set<string>();
  return entries.map((entry: UserEntry, index) => {
    const where = `user #${index + 1}`;
    if (typeof entry !== 'object' || entry === null || typeof entry.username !== 'string') {
      throw new Error(`${where} needs a "username" text`);
    }
    const username = normaliseUsername(entry.username);
    const problem = usernameProblem(username);
    if (problem !== null) throw new Error(`${where}: ${problem}`);
    if (seen.has(username)) {
      throw new Error(`${where}: "${username}" is there twice (user names are unique)`);
    }
    seen.add(username);
    if (typeof entry.passwordHash === 'string') {
      const [scheme, salt, hash] = entry.passwordHash.split(':');
      if (scheme !== 'scrypt' || !salt || !hash) {
        throw new Error(`${where}: "passwordHash" must read scrypt:<salt hex>:<hash hex>`);
      }
      return {
        username,
        salt: Buffer.from(salt, 'hex'),
        hash: Buffer.from(hash, 'hex'),
      };
    }
    if (typeof entry.password === 'string' && entry.password !== '') {
      const salt = randomBytes(16);
      return {
        username,
        salt,
        hash: scryptSync(entry.password, salt, KEY_LENGTH),
      };
    }
    throw new Error(`${where} needs a "password" or a "passwordHash"`);
  });
}

/** The "users" member of a users file, as it is written; throws when the file is not JSON. */
export function readUserEntries(path: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read users file ${path}: ${(error as Error).message}`);
  }
  return (parsed as { users?: unknown } | null)?.users;
}

/** Reads `{ "users": [...] }` from a JSON file; throws with the file name and the reason. */
export function readUsersFile(path: string): UserRecord[] {
  const entries = readUserEntries(path);
  try {
    return toUserRecords(entries);
  } catch (error) {
    throw new Error(`users file ${path}: ${(error as Error).message}`);
  }
}

/**
 * True when the name and password match an account. The password is always hashed, also for an
 * unknown name, and compared in constant time, so timing tells nothing about either. The hash
 * runs on the thread pool, so a burst of pairings never stalls other requests.
 */
export async function checkPassword(
  users: readonly UserRecord[],
  username: string,
  password: string,
): Promise<boolean> {
  const name = normaliseUsername(username);
  const user = users.find((u) => u.username === name);
  const salt = user?.salt ?? DUMMY.salt;
  const expected = user?.hash ?? DUMMY.hash;
  const actual = await scryptAsync(password, salt, expected.length);
  return timingSafeEqual(actual, expected) && user !== undefined;
}

const DUMMY = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };
