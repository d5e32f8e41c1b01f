// In-memory secure store: the Jest setup installs it so that every test stores and reads as the
// app does. `failNext` lets a test make the next operation fail like a broken keystore.
import type { SecureStoreAdapter } from './secure_store_types';

export interface MemorySecureStore extends SecureStoreAdapter {
  readonly data: Map<string, string>;
  failNext(error?: Error): void;
  reset(): void;
}

export function createMemorySecureStore(): MemorySecureStore {
  const data = new Map<string, string>();
  let failure: Error | null = null;
  const check = () => {
    if (failure) {
      const e = failure;
      failure = null;
      throw e;
    }
  };
  return {
    data,
    failNext(error = new Error('secure store unavailable')) {
      failure = error;
    },
    reset() {
      data.clear();
      failure = null;
    },
    async getItem(key) {
      check();
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      check();
      data.set(key, value);
    },
    async deleteItem(key) {
      check();
      data.delete(key);
    },
    async clear() {
      check();
      data.clear();
    },
  };
}
