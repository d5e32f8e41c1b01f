// Native secure store: the platform keychain / keystore through expo-secure-store.
// expo-secure-store has no "delete all", so the keys the app has written are kept in an index
// entry of the same store; `clear` deletes each of them, every key of the app's key table (an
// index left incomplete by an older version must not leave a password behind) and the index.
// Changes of the index, and `clear`, run one at a time: two writes started together would
// otherwise both read the old index and one key would drop out of it.
import * as SecureStore from 'expo-secure-store';

import { APP_SECURE_KEYS, type SecureStoreAdapter } from './secure_store_types';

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

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` after every task queued before it has finished, whether it failed or not. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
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
    await serial(async () => {
      const keys = await readIndex();
      if (!keys.includes(key)) {
        keys.push(key);
        await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify(keys), nativeOptions);
      }
      await SecureStore.setItemAsync(key, value, nativeOptions);
    });
  },
  async deleteItem(key) {
    checkKey(key);
    await SecureStore.deleteItemAsync(key, nativeOptions);
  },
  async clear() {
    await serial(async () => {
      const keys = new Set([...APP_SECURE_KEYS, ...(await readIndex())]);
      for (const key of keys) await SecureStore.deleteItemAsync(key, nativeOptions);
      await SecureStore.deleteItemAsync(INDEX_KEY, nativeOptions);
    });
  },
};
