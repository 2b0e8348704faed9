// Tests only: the credential and settings stores kept in memory.
import type { SecureStorePlatform } from '../platform/secure_store';
import { settingsOver, type SettingsStorePlatform } from '../platform/settings_store';

/** The protected credential store in memory; `values` shows what it holds. */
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

/** The settings store over a map; `raw` shows the stored values with their kind prefixes. */
export function memorySettingsStore(): SettingsStorePlatform & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return Object.assign(
    settingsOver({
      getItem: async (k) => raw.get(k) ?? null,
      setItem: async (k, v) => {
        raw.set(k, v);
      },
      removeItem: async (k) => {
        raw.delete(k);
      },
    }),
    { raw },
  );
}
