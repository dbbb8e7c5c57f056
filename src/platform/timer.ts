import type { TimerPort } from './types';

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
