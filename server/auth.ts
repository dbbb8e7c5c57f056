import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { writeTransaction } from './db';

/** Who a device token belongs to. */
export interface Pairing {
  readonly username: string;
  readonly label: string;
}

/** What a request without a device token of a paired device is told (401). */
export const TOKEN_REQUIRED = 'a valid device token is required';

/** What "Authorization" must look like: the bearer scheme and a token of the server's alphabet. */
const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * Device tokens issued by pairing, kept in the database so a paired phone stays paired across
 * restarts. Only a SHA-256 digest of each token is stored, so the database file lists no
 * usable token.
 */
export class DeviceTokens {
  private readonly _insert: Database.Statement;
  private readonly _lookup: Database.Statement<[string], Pairing>;
  private readonly _count: Database.Statement<[], { n: number }>;

  constructor(
    private readonly _db: Database.Database,
    /** Whether an account still exists in the users file; tokens of removed users stop working. */
    private readonly _isUser: (username: string) => boolean,
  ) {
    const db = _db;
    this._insert = db.prepare(
      'INSERT INTO devices (token_hash, user_id, label, paired_at) VALUES (?, ?, ?, ?)',
    );
    this._lookup = db.prepare(
      `SELECT users.username AS username, devices.label AS label FROM devices
       JOIN users ON users.id = devices.user_id WHERE devices.token_hash = ?`,
    );
    this._count = db.prepare('SELECT count(*) AS n FROM devices');
  }

  /**
   * Forgets the devices of every account whose name is not among `usernames` (it was taken out
   * of the users file): their tokens are refused from now on, also if the name comes back.
   * The account's data stays. Returns the names whose devices were forgotten, with how many.
   */
  forgetAllBut(usernames: ReadonlySet<string>): { username: string; devices: number }[] {
    return writeTransaction(this._db, () => {
      const owners = this._db
        .prepare<[], { id: number; username: string; devices: number }>(
          `SELECT users.id AS id, users.username AS username, count(*) AS devices
           FROM devices JOIN users ON users.id = devices.user_id GROUP BY users.id`,
        )
        .all()
        .filter((owner) => !usernames.has(owner.username));
      const forget = this._db.prepare('DELETE FROM devices WHERE user_id = ?');
      for (const owner of owners) forget.run(owner.id);
      return owners.map(({ username, devices }) => ({ username, devices }));
    });
  }

  /** Issues a fresh random token for the account (its database id) and stores its digest. */
  issue(userId: number, label: string): string {
    const token = randomBytes(32).toString('base64url');
    this._insert.run(digest(token), userId, label, new Date().toISOString());
    return token;
  }

  /**
   * The pairing behind an "Authorization: Bearer <token>" header, or null. Throws only when the
   * database fails.
   */
  check(authorization: string | undefined): Pairing | null {
    const match = BEARER.exec(authorization ?? '');
    if (!match) return null;
    const pairing = this._lookup.get(digest(match[1]));
    return pairing && this._isUser(pairing.username) ? pairing : null;
  }

  /** How many devices have been paired, over every account. */
  get size(): number {
    return this._count.get()!.n;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
