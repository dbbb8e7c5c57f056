/**
 * One object per platform the app runs on: made on first use and kept for that platform's run
 * (a test that puts in new fakes starts a new run, and gets a new one).
 */
import { platform, type PlatformPorts } from '../platform';

export function perPlatform<T>(make: (current: PlatformPorts) => T): () => T {
  const made = new WeakMap<PlatformPorts, T>();
  return () => {
    const current = platform();
    let value = made.get(current);
    if (value === undefined) {
      value = make(current);
      made.set(current, value);
    }
    return value;
  };
}
