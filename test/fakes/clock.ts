import type { ClockPort } from '../../src/platform';

/** A clock the test sets; it does not move on its own. */
export class FakeClock implements ClockPort {
  current = new Date(2026, 2, 3, 9, 5, 0);
  now(): Date {
    return new Date(this.current.getTime());
  }
  nowMs(): number {
    return this.current.getTime();
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
