// The root's start-up housekeeping: old preferences, the first-run wipe and the banner.
import { FLAG_OFF, store } from './constants/store';
import { secureStore } from './platform/secure_store';
import { behavesAs } from './platform/os';
import { getPreferences } from './platform/preferences';
import { getBanner } from './services/user_services';

/** Runs in the background; a failing step ends it quietly and start-up goes on. */
export async function removeCountries(): Promise<void> {
  try {
    const prefs = await getPreferences();
    prefs.remove('countries').catch(() => {});
    const firstRun = await prefs.getBool('first_run');
    if (firstRun === null || firstRun === true) {
      await secureStore.clear(FLAG_OFF);
      prefs.setBool('first_run', false).catch(() => {});
    }
    const word = behavesAs() === 'android' ? 'google' : 'apple';
    const banner = await getBanner(word);
    if (banner === false) {
      await store('bannerData', '');
      await store('bannerDesc', '');
    } else {
      await store('bannerData', banner);
    }
  } catch {
    // Preferences or secure store unavailable: nothing is shown, start-up goes on.
  }
}
