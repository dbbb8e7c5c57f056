export interface ClockPort {
  /** The current local date and time. */
  now(): Date;
  /** Milliseconds since 1 January 1970 UTC. */
  nowMs(): number;
}

export const clock: ClockPort = {
  now: () => new Date(),
  nowMs: () => Date.now(),
};
