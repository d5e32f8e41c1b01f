// Native secure store: the platform keychain / keystore through expo-secure-store.
// expo-secure-store has no "delete all", so the keys the app has written are kept in an index
// entry of the same store; `clear` deletes each of them and the index.
import * as SecureStore from 'expo-secure-store';

import type { SecureStoreAdapter } from './secure_store_types';

const INDEX_KEY = '__brimtaval_keys';
const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

const nativeOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

async function readIndex(): Promise<string[]> {
  const raw = await SecureStore.getItemAsync(INDEX_KEY, nativeOptions);
  if (!raw) return [];
  try {
    const keys: unknown = JSON.parse(raw);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error(`invalid secure store key "${key}"`);
}

export const secureStore: SecureStoreAdapter = {
  async getItem(key) {
    checkKey(key);
    return SecureStore.getItemAsync(key, nativeOptions);
  },
  async setItem(key, value) {
    checkKey(key);
    const keys = await readIndex();
    if (!keys.includes(key)) {
      keys.push(key);
      await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify(keys), nativeOptions);
    }
    await SecureStore.setItemAsync(key, value, nativeOptions);
  },
  async deleteItem(key) {
    checkKey(key);
    await SecureStore.deleteItemAsync(key, nativeOptions);
  },
  async clear() {
    for (const key of await readIndex()) await SecureStore.deleteItemAsync(key, nativeOptions);
    await SecureStore.deleteItemAsync(INDEX_KEY, nativeOptions);
  },
};
