import { getPreferences } from './platform/preferences';

export const StorageManager = {
  /** The stored "themeMode" value, or null when absent. */
  async readData(): Promise<unknown> {
    const prefs = await getPreferences();
    return prefs.get('themeMode');
  },
};
