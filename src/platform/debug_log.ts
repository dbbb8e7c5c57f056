export interface DebugLogPort {
  /** One text line per call. */
  log(line: string): void;
}

export const debugLog: DebugLogPort = {
  log(line) {
    console.log(line);
  },
};
