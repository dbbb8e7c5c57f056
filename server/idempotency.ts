/**
 * `Idempotency-Key`: a client that may send a request again (its answer was lost, or it waited
 * offline) names each request with a key of its own. A repeat of a change the account already
 * made under that key is answered as the first time and does nothing again; the same key for
 * another request is refused with 422, so a success is never reported for a request that was
 * not carried out.
 */
import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import { writeTransactionOf } from './db';
import { RequestError } from './errors';

/** What an `Idempotency-Key` may hold: a UUID, or any id of the client's in this alphabet. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The request's idempotency key, or null without one; 400 for one the server cannot keep. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw new RequestError(
      400,
      '"Idempotency-Key" must be 1 to 128 letters, digits, ".", "_", ":" or "-"',
    );
  }
  return header;
}

/** The 422 for a key the account already used for another request. */
export function keyReused(what: string): RequestError {
  return new RequestError(
    422,
    `this Idempotency-Key was already used for ${what}; send this one under a new key`,
  );
}

/** A change's answer, as it is sent and kept for its repeats. */
export interface ChangeAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** How long a change's key is remembered: far longer than any phone keeps a change waiting. */
export const CHANGE_KEY_DAYS = 90;

/** The answers of the changes made under a key, per account, kept in the database. */
export class ChangeKeys {
  private readonly _once: (
    userId: number,
    key: string,
    request: string,
    run: () => ChangeAnswer,
  ) => ChangeAnswer;

  constructor(db: Database.Database, now: () => number = Date.now) {
    const lookup = db.prepare<[number, string], { request: string; status: number; body: string }>(
      'SELECT request, status, body FROM change_keys WHERE user_id = ? AND idempotency_key = ?',
    );
    const insert = db.prepare(
      `INSERT INTO change_keys (user_id, idempotency_key, request, status, body, made_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Keys older than the phones could still be sending are forgotten when the server starts.
    db.prepare('DELETE FROM change_keys WHERE made_at < ?').run(
      new Date(now() - CHANGE_KEY_DAYS * 24 * 60 * 60_000).toISOString(),
    );
    this._once = writeTransactionOf(db, (userId, key, request, run) => {
      const earlier = lookup.get(userId, key);
      if (earlier) {
        if (earlier.request !== request) throw keyReused('another change');
        return { status: earlier.status, body: JSON.parse(earlier.body) as unknown };
      }
      // A refusal throws and rolls back: only a change that was made is remembered, so a
      // corrected request under the same key is carried out.
      const answer = run();
      insert.run(
        userId,
        key,
        request,
        answer.status,
        JSON.stringify(answer.body),
        new Date(now()).toISOString(),
      );
      return answer;
    });
  }

  /**
   * Makes the change `run` stands for once per `key` of the account: the first time it runs,
   * in the same transaction as its answer is kept; a repeat of the same `request` gets that
   * answer; another request under the key is refused with 422. Without a key it just runs.
   */
  once(
    userId: number,
    key: string | null,
    request: unknown,
    run: () => ChangeAnswer,
  ): ChangeAnswer {
    if (key === null) return run();
    const digest = createHash('sha256').update(JSON.stringify(request)).digest('hex');
    return this._once(userId, key, digest, run);
  }
}
