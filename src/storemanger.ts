import { getPreferences } from './platform/preferences';

export const StorageManager = {
  /** The stored "themeMode" value, or null when absent. */
  async readData(): Promise<unknown> {
    const prefs = await getPreferences();
    return prefs.get('themeMode');
  },
  /** The stored "appearance" choice ("light", "dark", "system"), or null when absent. */
  async readAppearance(): Promise<unknown> {
    const prefs = await getPreferences();
    return prefs.get('appearance');
  },
  async writeAppearance(value: string): Promise<void> {
    const prefs = await getPreferences();
    await prefs.set('appearance', value);
  },
};
