/**
 * Test hook that makes chosen routes answer with an error status, for trying the app's error
 * screen. It exists only when the server was started with fault injection switched on.
 */
export class FaultSwitch {
  private readonly _pending = new Map<string, { status: number; times: number }>();

  constructor(readonly enabled: boolean) {}

  /**
   * Makes the next `times` requests to the route (e.g. "POST /api/tasks/:id/done") answer
   * `status`. Throws when fault injection is off.
   */
  fail(route: string, status = 500, times = 1): void {
    if (!this.enabled) throw new Error('fault injection is not enabled on this server');
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new Error('a fault status must be between 400 and 599');
    }
    this._pending.set(route, { status, times });
  }

  /** The status to answer for one request to `route`, or null to serve it normally. */
  take(route: string): number | null {
    const fault = this._pending.get(route);
    if (!fault) return null;
    if (--fault.times <= 0) this._pending.delete(route);
    return fault.status;
  }

  clear(): void {
    this._pending.clear();
  }
}
