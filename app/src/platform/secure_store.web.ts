// The web has no key store of its own. Values are sealed with AES-GCM under a key that
// WebCrypto generates as non-extractable and IndexedDB keeps as an opaque CryptoKey, so
// neither the key nor any value is ever readable in storage.
export type { SecureStorePlatform } from './secure_store.types';
import type { SecureStorePlatform } from './secure_store.types';

const DB_NAME = 'quillora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * One connection is shared by all calls. A failed open clears the variable, so the next call tries
 * again, while those already waiting still receive the failure.
 */
let dbPromise: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The stores have no key path, so each write must
      // pass its key separately, as `put` does.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function get<T>(store: string, key: string): Promise<T | undefined> {
  const db = await database();
  return request<T>(db.transaction(store, 'readonly').objectStore(store).get(key) as IDBRequest<T>);
}

async function put(store: string, key: string, value: unknown): Promise<void> {
  const db = await database();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Waits for the transaction and not just the request, because a write can succeed and its
  // transaction still abort, for instance when storage is full.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function remove(store: string, key: string): Promise<void> {
  const db = await database();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).delete(key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * The promise is shared, not just the finished key. Otherwise two first calls at once could each
 * generate a key, and values sealed under the overwritten one could not be opened.
 */
let keyPromise: Promise<CryptoKey> | null = null;
function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await get<CryptoKey>(KEYS, KEY_ID);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // The key is stored before it is returned, so nothing is sealed under a key that failed to
      // be saved.
      await put(KEYS, KEY_ID, key);
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/**
 * Decryption needs the same IV that sealed the value, so the two are stored as one record.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const secureStore: SecureStorePlatform = {
  async getItem(key) {
    const sealed = await get<Sealed>(VALUES, key);
    // An absent value answers null before the master key is asked for, so reading an empty store
    // creates no key.
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // A value sealed under a key that no longer exists cannot be read back: forget it.
      await remove(VALUES, key);
      return null;
    }
  },
  async setItem(key, value) {
    // A fresh 12-byte IV for every write, even of the same text: AES-GCM loses its protection if
    // an IV repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await put(VALUES, key, { iv, data } satisfies Sealed);
  },
  deleteItem: (key) => remove(VALUES, key),
};
