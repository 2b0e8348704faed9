import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain settings store for texts and truth values (localStorage on the web). */
export interface SettingsStorePlatform {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

interface KeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Each value is stored with its kind, so a text "true" never reads back as a truth value.
export function settingsOver(kv: KeyValue): SettingsStorePlatform {
  const read = async (key: string, kind: 's' | 'b'): Promise<string | null> => {
    const raw = await kv.getItem(key);
    if (raw === null || raw.length < 2 || raw[0] !== kind || raw[1] !== ':') return null;
    return raw.slice(2);
  };
  return {
    getString: (key) => read(key, 's'),
    setString: (key, value) => kv.setItem(key, `s:${value}`),
    getBool: async (key) => {
      const v = await read(key, 'b');
      return v === null ? null : v === 'true';
    },
    setBool: (key, value) => kv.setItem(key, `b:${value ? 'true' : 'false'}`),
    remove: (key) => kv.removeItem(key),
  };
}

export const settingsStore: SettingsStorePlatform = settingsOver(AsyncStorage);
