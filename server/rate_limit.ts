import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/**
 * How failed attempts of one key slow it down: the first `free` failures cost nothing; each
 * one after them doubles the wait before the next attempt, from `baseDelayMs` up to
 * `maxDelayMs`. A key without a failure for `forgetMs` starts afresh. There is never a ban
 * longer than `maxDelayMs`.
 */
export interface BackoffLimit {
  readonly free: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly forgetMs: number;
}

/**
 * Keys kept before forgotten ones are first swept; after each sweep the next comes once the
 * count has doubled, so a sweep's cost is spread over as many attempts as it looks at.
 */
const SWEEP_AT = 10_000;
/** The most keys kept: past it the longest quiet are forgotten, so memory stays bounded. */
export const MAX_KEYS = 100_000;

interface Entry {
  failures: number;
  last: number;
}

/**
 * Counts failed attempts per key (an address, a user name at an address). An attempt is
 * counted when it starts and taken back when it succeeds, so many guesses sent at once are
 * held to the same limit as guesses sent one after another.
 */
export class BackoffCounter {
  /** Oldest attempt first: every attempt moves its key to the end. */
  private readonly _entries = new Map<string, Entry>();
  private _sweepAt = SWEEP_AT;

  constructor(
    private readonly _limit: BackoffLimit,
    private readonly _now: () => number = Date.now,
    private readonly _maxKeys = MAX_KEYS,
  ) {}

  /** How many keys are kept. */
  get size(): number {
    return this._entries.size;
  }

  /** The wait after `failures` failures, in milliseconds. */
  delayAfter(failures: number): number {
    if (failures < this._limit.free) return 0;
    const doublings = Math.min(30, failures - this._limit.free);
    return Math.min(this._limit.maxDelayMs, this._limit.baseDelayMs * 2 ** doublings);
  }

  /** Whole seconds until `key` may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this._live(key);
    if (!entry) return 0;
    const wait = entry.last + this.delayAfter(entry.failures) - this._now();
    return wait > 0 ? Math.max(1, Math.ceil(wait / 1000)) : 0;
  }

  /** Counts one attempt for `key` as a failure until `succeeded` takes it back. */
  attempt(key: string): void {
    if (this._entries.size >= this._sweepAt) {
      this._sweep();
      this._sweepAt = Math.max(SWEEP_AT, this._entries.size * 2);
    }
    const entry = this._live(key) ?? { failures: 0, last: 0 };
    entry.failures++;
    entry.last = this._now();
    this._entries.delete(key);
    this._entries.set(key, entry);
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this._maxKeys) break;
      this._entries.delete(oldest);
    }
  }

  /** Takes back one attempt of `key`: it was not a failure. */
  succeeded(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    if (--entry.failures <= 0) this._entries.delete(key);
  }

  /** Forgets every failure of `key`. */
  clear(key: string): void {
    this._entries.delete(key);
  }

  private _live(key: string): Entry | undefined {
    const entry = this._entries.get(key);
    if (entry && this._now() - entry.last > this._limit.forgetMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Forgets the keys past `forgetMs`: the oldest, at the front, up to the first that is not. */
  private _sweep(): void {
    const now = this._now();
    for (const [key, entry] of this._entries) {
      if (now - entry.last <= this._limit.forgetMs) break;
      this._entries.delete(key);
    }
  }
}

/**
 * The address a client is counted under: an IPv4-mapped IPv6 address as the IPv4 address,
 * the IPv6 loopback as the IPv4 one (the same machine), and any other IPv6 address as its /64
 * network, which one household or one attacker's machine is handed whole. What is not an
 * address is counted as it is.
 */
export function normaliseAddress(address: string): string {
  if (isIP(address) === 0) return address;
  // `process` takes an IPv4-mapped address for the IPv4 address it holds.
  const ip = ipaddr.process(address);
  if (!(ip instanceof ipaddr.IPv6)) return ip.toString();
  if (ip.range() === 'loopback') return '127.0.0.1';
  return `${ip.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}
