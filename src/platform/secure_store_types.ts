/** Options every secure-store call carries. */
export interface SecureStoreOptions {
  /**
   * The Android encrypted-preferences flag of older stores. This store keeps one set of values
   * whatever the flag says, so a value written with it off is found by a read with it on.
   */
  encryptedPrefs?: boolean;
}

export interface SecureStoreAdapter {
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
  /** Deletes every key this app stored. */
  clear(options?: SecureStoreOptions): Promise<void>;
}

/** Every key the app keeps in the secure store (the app's key table). */
export const APP_SECURE_KEYS: readonly string[] = [
  'token',
  'email',
  'password',
  'first_name',
  'last_name',
  'subscription',
  'platform',
  'bannerData',
  'bannerDesc',
  'code',
  'ip',
  'cert',
  'name',
  'status',
];
