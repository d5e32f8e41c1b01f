// The platform's plain preferences (not secret): AsyncStorage, localStorage in the browser.
// Yes/no values are kept as the JSON texts true / false.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  get(key: string): Promise<unknown>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores any JSON value (a list, a word). */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

const preferences: Preferences = {
  async getBool(key) {
    const v = decode(await AsyncStorage.getItem(key));
    return typeof v === 'boolean' ? v : null;
  },
  async get(key) {
    return decode(await AsyncStorage.getItem(key));
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};

let instance: Promise<Preferences> | null = null;

/** Obtains the preferences store; later requests get the same instance. */
export function getPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve(preferences);
  return instance;
}
