/** Where the device token and the server address are kept between runs. */

/** Secure key-value store for short texts, protected at rest by the platform. */
export interface SecureStore {
  /** The stored text, or null when the key has no entry. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
