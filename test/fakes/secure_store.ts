/*
 * Keeps secrets in memory for tests; each method logs its call first, then checks its failure
 * flag, and only then touches the map, so a rejected call is still recorded but changes nothing.
 */
import type { SecureStore } from '../../src/platform';

/** Secure store in a Map; `failReads` / `failWrites` make the matching calls reject. */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  readonly calls: string[] = [];

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    if (this.failReads) throw new Error('secure store unavailable');
    // `??` turns only an absent key into null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failWrites) throw new Error('secure store write failed');
    this.entries.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    if (this.failDeletes) throw new Error('secure store delete failed');
    this.entries.delete(key);
  }
}
