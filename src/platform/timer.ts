export interface PeriodicTimer {
  cancel(): void;
}

export interface TimerPort {
  /** Calls `tick` every `periodMs` until cancelled. */
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** Runs `callback` once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export const timer: TimerPort = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  afterNextFrame(callback) {
    // The frame being prepared is drawn before the next animation frame callback runs.
    requestAnimationFrame(() => callback());
  },
};
