import * as SecureStore from 'expo-secure-store';

import type { SecureStorePlatform } from './secure_store.types';

export type { SecureStorePlatform } from './secure_store.types';

/** The protected credential store: the platform's encrypted key store. */
export const secureStore: SecureStorePlatform = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
