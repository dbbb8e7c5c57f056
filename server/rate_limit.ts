/** At most `failures` failed attempts within any `windowMs`. */
export interface FailureLimit {
  readonly failures: number;
  readonly windowMs: number;
}

/** Keys kept before expired ones are swept, so made-up user names cannot grow memory for ever. */
const SWEEP_AT = 10_000;

/**
 * Counts failed attempts per key (a client address, a user name) over a sliding window. An
 * attempt is counted when it starts and taken back when it succeeds, so many guesses sent at
 * once are held to the same limit as guesses sent one after another.
 */
export class FailureCounter {
  private readonly _attempts = new Map<string, number[]>();

  constructor(
    private readonly _limit: FailureLimit,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whole seconds until `key` may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const times = this._live(key);
    if (times.length < this._limit.failures) return 0;
    const oldest = times[times.length - this._limit.failures];
    return Math.max(1, Math.ceil((oldest + this._limit.windowMs - this._now()) / 1000));
  }

  /** Counts one attempt for `key`; returns its stamp for `succeeded`. */
  attempt(key: string): number {
    if (this._attempts.size >= SWEEP_AT) this._sweep();
    const stamp = this._now();
    const times = this._live(key);
    times.push(stamp);
    this._attempts.set(key, times);
    return stamp;
  }

  /** Takes back the attempt made at `stamp`: it was not a failure. */
  succeeded(key: string, stamp: number): void {
    const times = this._attempts.get(key);
    const at = times?.lastIndexOf(stamp) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
    if (times?.length === 0) this._attempts.delete(key);
  }

  /** Forgets every failure of `key`. */
  clear(key: string): void {
    this._attempts.delete(key);
  }

  private _live(key: string): number[] {
    const since = this._now() - this._limit.windowMs;
    return (this._attempts.get(key) ?? []).filter((t) => t > since);
  }

  private _sweep(): void {
    for (const key of [...this._attempts.keys()]) {
      if (this._live(key).length === 0) this._attempts.delete(key);
    }
  }
}
