/**
 * Test hook that makes chosen routes fail on purpose, for trying the app's error handling: a
 * route answers an error status, or is handled in full and then loses its connection before
 * the answer (a reply cut on the way). It exists only when the server was started with fault
 * injection switched on.
 */

/** What an armed route does instead of answering normally. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number }
  /** The request is handled (its changes stored), then the connection is destroyed unanswered. */
  | { readonly kind: 'drop-after' };

/** Most faults armed at once, over every account; arming one more replaces nothing, it fails. */
export const MAX_FAULTS = 100;
/** Most requests one fault may apply to. */
export const MAX_FAULT_TIMES = 1000;

/** The route a fault may never be set for: the fault route itself, which could then never be reset. */
export const FAULT_ROUTE = 'POST /__dev/faults';

interface Pending {
  readonly fault: Fault;
  times: number;
}

/** Whose requests a fault applies to; `ANY` for the faults tests arm through `state.faults`. */
const ANY = '';

export class FaultSwitch {
  private readonly _pending = new Map<string, Pending>();

  constructor(readonly enabled: boolean) {}

  /**
   * Makes the next `times` requests to the route (e.g. "POST /api/tasks/:id/done") answer
   * `status`; for every account unless `account` (a user name) is given. Throws when fault
   * injection is off or a value is out of range.
   */
  fail(route: string, status = 500, times = 1, account?: string): void {
    this._checkEnabled();
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new Error('a fault status must be a whole number between 400 and 599');
    }
    this.arm(route, { kind: 'status', status }, times, account);
  }

  /**
   * Makes the next `times` requests to the route be handled in full and then lose their
   * connection without an answer.
   */
  dropAfter(route: string, times = 1, account?: string): void {
    this.arm(route, { kind: 'drop-after' }, times, account);
  }

  arm(route: string, fault: Fault, times = 1, account?: string): void {
    this._checkEnabled();
    if (route === FAULT_ROUTE) throw new Error('the fault route itself cannot be faulted');
    if (!Number.isInteger(times) || times < 1 || times > MAX_FAULT_TIMES) {
      throw new Error(`"times" must be a whole number from 1 to ${MAX_FAULT_TIMES}`);
    }
    const key = keyOf(account ?? ANY, route);
    if (!this._pending.has(key) && this._pending.size >= MAX_FAULTS) {
      throw new Error(`at most ${MAX_FAULTS} faults can be armed at once`);
    }
    this._pending.set(key, { fault, times });
  }

  /**
   * The fault for one request to `route` from `account` (null for a request of no account),
   * or null to serve it normally. A fault of the account comes before one for every account.
   */
  take(route: string, account: string | null): Fault | null {
    const keys =
      account === null ? [keyOf(ANY, route)] : [keyOf(account, route), keyOf(ANY, route)];
    for (const key of keys) {
      const pending = this._pending.get(key);
      if (!pending) continue;
      if (--pending.times <= 0) this._pending.delete(key);
      return pending.fault;
    }
    return null;
  }

  /** How many faults are armed. */
  get size(): number {
    return this._pending.size;
  }

  clear(): void {
    this._pending.clear();
  }

  private _checkEnabled(): void {
    if (!this.enabled) throw new Error('fault injection is not enabled on this server');
  }
}

const keyOf = (account: string, route: string) => `${account}\n${route}`;
