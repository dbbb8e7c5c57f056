import type { SecureStore } from './port';

/**
 * Secure storage in the browser: each value is sealed with AES-GCM under a key that Web Crypto
 * created as non-extractable, so script can use it but never read it out. The key object and
 * the sealed values live in IndexedDB; no clear text is ever written anywhere. Each value is
 * bound to its entry's name (additional data), so sealed values cannot be swapped between keys.
 */

const DB_NAME = 'vokari-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let database: Promise<IDBDatabase> | null = null;

/** The database, created with its two stores when it does not exist yet. */
function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  }).catch((error) => {
    database = null;
    throw error;
  });
  return database;
}

/** The answer of the one look for an existing database, kept until a write opens it. */
let probe: Promise<IDBDatabase | null> | null = null;

/**
 * The database when it exists, else null: a read never creates it, so a store that was never
 * written costs one round trip to answer "nothing stored" rather than the creation of a
 * database on disk. Only a write creates it (`openDatabase`). The answer is kept, so the two
 * reads of start-up look once: the store is read at start-up only, and a database that another
 * tab creates later is this page's to see after its next start (or its own first write).
 */
function existingDatabase(): Promise<IDBDatabase | null> {
  if (database) return database;
  probe ??= new Promise<IDBDatabase | null>((resolve, reject) => {
    // Opened without a version: an existing database opens as it is; a missing one asks for
    // an upgrade from version 0, which is called off, so nothing is created.
    const open = indexedDB.open(DB_NAME);
    let missing = false;
    open.onupgradeneeded = () => {
      missing = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => {
      database ??= Promise.resolve(open.result);
      resolve(open.result);
    };
    open.onerror = (event) => {
      if (!missing) return reject(open.error);
      // The aborted upgrade is the expected outcome here, not a failure to report.
      event.preventDefault();
      resolve(null);
    };
  }).catch((error) => {
    probe = null;
    throw error;
  });
  return probe;
}

/**
 * Reads one value. The result is final once the request succeeds, so the read does not wait
 * for its transaction to finish.
 */
async function read<T>(name: string, key: string): Promise<T | undefined> {
  const db = await existingDatabase();
  if (db === null) return undefined;
  return request<T | undefined>(db.transaction(name, 'readonly').objectStore(name).get(key));
}

/** Runs one write in its own transaction and waits until the transaction has committed. */
async function inStore<T>(name: string, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  const tx = db.transaction(name, 'readwrite');
  const result = await request(run(tx.objectStore(name)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

let masterKey: Promise<CryptoKey> | null = null;

function key(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const stored = await read<CryptoKey>(KEYS, MASTER);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to overwrite: when another tab created a key first, use that one.
    try {
      await inStore(KEYS, (s) => s.add(created, MASTER));
      return created;
    } catch {
      const winner = await read<CryptoKey>(KEYS, MASTER);
      if (!winner) throw new Error('The secure store could not keep its key');
      return winner;
    }
  })().catch((error) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

const encoder = new TextEncoder();

export const secureStore: SecureStore = {
  async getItem(name) {
    const sealed = await read<Sealed>(ENTRIES, name);
    if (sealed === undefined) return null;
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      await key(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await key(),
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await inStore(ENTRIES, (s) => s.put(sealed, name));
  },
  async deleteItem(name) {
    await inStore(ENTRIES, (s) => s.delete(name));
  },
};
