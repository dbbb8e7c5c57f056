import type { ClockPort } from './types';

export const clock: ClockPort = {
  now: () => new Date(),
  nowMs: () => Date.now(),
};
