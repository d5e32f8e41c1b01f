// Store helpers over the secure store. None of them catches errors: a failing store reaches the
// caller unchanged.
import { secureStore } from '../platform/secure_store';
import type { SecureStoreOptions } from '../platform/secure_store_types';

const ON: SecureStoreOptions = { encryptedPrefs: true };

export function store(key: string, value: string, options: SecureStoreOptions = ON): Promise<void> {
  return secureStore.setItem(key, value, options);
}

export function retrieve(key: string, options: SecureStoreOptions = ON): Promise<string | null> {
  return secureStore.getItem(key, options);
}

export function clear(options: SecureStoreOptions = ON): Promise<void> {
  return secureStore.clear(options);
}

export function remove(key: string, options: SecureStoreOptions = ON): Promise<void> {
  return secureStore.deleteItem(key, options);
}

/** The options of the calls that write with the Android encrypted-preferences flag off. */
export const FLAG_OFF: SecureStoreOptions = { encryptedPrefs: false };
