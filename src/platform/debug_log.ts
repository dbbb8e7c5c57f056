import type { DebugLogPort } from './types';

export const debugLog: DebugLogPort = {
  log(line) {
    console.log(line);
  },
};
