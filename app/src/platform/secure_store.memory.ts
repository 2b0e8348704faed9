/*
 * Keeps values in a Map behind the asynchronous store interface and exposes that Map, so a test
 * can seed or inspect entries directly.
 */
import type { SecureStorePlatform } from './secure_store.types';

/** In memory, for tests. */
export function memorySecureStore(initial: Record<string, string> = {}): SecureStorePlatform & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}
