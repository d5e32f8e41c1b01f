/*
 * Runs removeCountries, the start-up step, against an in-memory secure store and AsyncStorage,
 * with the banner request and the platform answer mocked. The cases follow one path: the first_run
 * flag decides whether the secure store is wiped, the platform picks the word sent to getBanner,
 * and the answer ends up in the secure store. Both stores outlive a single case, so they are
 * emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { removeCountries } from '../root';
import { secureStore } from '../platform/secure_store';
import type { MemorySecureStore } from '../platform/secure_store.memory';
import { getBanner } from '../services/user_services';
import { behavesAs } from '../platform/os';

jest.mock('../services/user_services', () => ({ getBanner: jest.fn() }));
jest.mock('../platform/os', () => ({
  ...jest.requireActual('../platform/os'),
  behavesAs: jest.fn(() => 'android'),
}));

const mem = secureStore as MemorySecureStore;
const banner = getBanner as jest.MockedFunction<typeof getBanner>;

beforeEach(async () => {
  mem.reset();
  await AsyncStorage.clear();
  // mockReset also forgets earlier calls, which the not-called check of the last case needs; the
  // default answer has to be set again after it.
  banner.mockReset().mockResolvedValue('{"title":"Spring sale"}');
});

describe('removeCountries', () => {
  it('wipes the secure store on the first start only, and marks first_run false', async () => {
    mem.data.set('token', 'left-from-an-old-install');
    await AsyncStorage.setItem('countries', '["us"]');
    await removeCountries();
    expect(mem.data.has('token')).toBe(false);
    expect(await AsyncStorage.getItem('first_run')).toBe('false');
    expect(await AsyncStorage.getItem('countries')).toBeNull();

    // Second start: first_run is now 'false', so a token written in between must survive.
    mem.data.set('token', 'signed-in');
    await removeCountries();
    expect(mem.data.get('token')).toBe('signed-in');
  });

  it('treats a stored first_run of true like a first start', async () => {
    await AsyncStorage.setItem('first_run', 'true');
    mem.data.set('email', 'a@b.c');
    await removeCountries();
    expect(mem.data.has('email')).toBe(false);
  });

  it.each([
    ['android', 'google'],
    ['ios', 'apple'],
    ['other', 'apple'],
  ])('asks for the banner of a device that behaves as %s with "%s"', async (platform, word) => {
    // The hook before each case resets the banner mock but not this one, so later cases must not
    // count on 'android'.
    (behavesAs as jest.Mock).mockReturnValue(platform);
    await removeCountries();
    expect(banner).toHaveBeenCalledWith(word);
    expect(mem.data.get('bannerData')).toBe('{"title":"Spring sale"}');
    expect(mem.data.has('bannerDesc')).toBe(false);
  });

  it('stores "" under both banner keys when the banner call fails', async () => {
    // The failure simulated here is a resolved false, not a rejection.
    banner.mockResolvedValue(false);
    await removeCountries();
    expect(mem.data.get('bannerData')).toBe('');
    expect(mem.data.get('bannerDesc')).toBe('');
  });

  it('ends quietly when the secure store fails', async () => {
    mem.failNext();
    // The store's error is swallowed and ends the run early: the promise still resolves, and the
    // banner is not requested.
    await expect(removeCountries()).resolves.toBeUndefined();
    expect(banner).not.toHaveBeenCalled();
  });
});
