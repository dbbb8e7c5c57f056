import type { CodeScanner } from './port';
import { ScanFailure } from './port';

/** A browser has no system scanner: the pairing screen takes its link from the address. */
export const codeScanner: CodeScanner = {
  offered: false,
  scan: () => Promise.reject(new ScanFailure(true, 'the browser has no code scanner')),
  stop: () => undefined,
};
