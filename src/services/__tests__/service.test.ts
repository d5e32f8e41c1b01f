/*
 * Checks TV detection and the two ways of signing out with the platform, navigation and
 * account-service modules replaced by mocks. The secure store is the in-memory one, so a test can
 * seed it, look into it and make it fail. Before each test the store and the cached profile are
 * put into a signed-in state; a sign-out is then judged by what is left in the store, in the app
 * state and in the recorded navigation calls.
 */
import { replaceAllNamed } from '../../navigation';
import { hasSystemFeature } from '../../platform/device';
import { behavesAs } from '../../platform/os';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { appState } from '../../state';
import { Service } from '../service';
import { logout } from '../user_services';

// Jest hoists these mock calls above the imports, so the service under test is loaded with the
// mocks already in place.
jest.mock('../user_services', () => ({ logout: jest.fn() }));
jest.mock('../../navigation', () => ({ replaceAllNamed: jest.fn() }));
// Only the platform query is replaced; the module's other exports stay real for whatever else
// imports them.
jest.mock('../../platform/os', () => ({
  ...jest.requireActual('../../platform/os'),
  behavesAs: jest.fn(() => 'other'),
}));
jest.mock('../../platform/device', () => ({ hasSystemFeature: jest.fn(async () => false) }));

const memory = secureStore as MemorySecureStore;
const mockedLogout = logout as jest.MockedFunction<typeof logout>;
const navigate = replaceAllNamed as jest.MockedFunction<typeof replaceAllNamed>;
const platform = behavesAs as jest.MockedFunction<typeof behavesAs>;
const feature = hasSystemFeature as jest.MockedFunction<typeof hasSystemFeature>;

beforeEach(() => {
  // This drops recorded calls but keeps return values set by earlier tests, so a test that depends
  // on one sets it itself.
  jest.clearAllMocks();
  memory.reset();
  memory.data.set('email', 'ann@example.com');
  memory.data.set('token', 'tok');
  // The tests only ask whether the profile is null, so an empty object will do.
  appState.cachedProfile = {} as never;
});

describe('Service.getInfo', () => {
  // The last three columns are the feature answer, whether the feature is queried, and the
  // expected result. The phone row queries, gets false, stores an empty feature list and so yields
  // false; the first two rows return before the query.
  it.each([
    ['an iPhone', 'ios', false, false, false],
    ['a browser', 'other', false, false, false],
    ['an Android phone', 'android', false, true, false],
    ['an Android TV box', 'android', true, true, true],
  ] as const)('on %s', async (_name, os, leanback, readsRecord, isTV) => {
    platform.mockReturnValue(os);
    feature.mockResolvedValue(leanback);
    const service = new Service();
    await expect(service.getInfo()).resolves.toBe(isTV);
    expect(feature).toHaveBeenCalledTimes(readsRecord ? 1 : 0);
    if (readsRecord) expect(feature).toHaveBeenCalledWith('android.software.leanback');
    // The record is kept even when the feature is missing, so it tells "asked" from "not asked",
    // not TV from phone.
    expect(service.androidInfo !== undefined).toBe(readsRecord);
  });

  it('fails when the device record cannot be read', async () => {
    platform.mockReturnValue('android');
    feature.mockRejectedValue(new Error('no record'));
    await expect(new Service().getInfo()).rejects.toThrow('no record');
  });
});

describe('sign-out', () => {
  it('logoutFake empties the store, forgets the profile and opens "/login" alone', async () => {
    const session = { email: 'ann@example.com' } as never;
    appState.currentSession = session;
    await Service.logoutFake();
    expect(memory.data.size).toBe(0);
    expect(appState.cachedProfile).toBeNull();
    // Signing out locally clears the cached profile only; the current session must remain the very
    // same object.
    expect(appState.currentSession).toBe(session);
    // Comparing the whole call list also proves that navigation happened exactly once.
    expect(navigate.mock.calls).toEqual([['/login']]);
    expect(mockedLogout).not.toHaveBeenCalled();
  });

  it('sLogout signs out locally to "/onboarding" only when the service confirmed', async () => {
    mockedLogout.mockResolvedValue(true);
    await Service.sLogout();
    expect(memory.data.size).toBe(0);
    expect(appState.cachedProfile).toBeNull();
    expect(navigate.mock.calls).toEqual([['/onboarding']]);
  });

  it('sLogout leaves everything as it was when the service refused', async () => {
    mockedLogout.mockResolvedValue(false);
    await Service.sLogout();
    expect(memory.data.get('token')).toBe('tok');
    expect(appState.cachedProfile).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('logoutFake does not navigate when the store cannot be cleared', async () => {
    // Clearing the store is the first awaited step, so its rejection skips everything after it.
    memory.failNext();
    await expect(Service.logoutFake()).rejects.toThrow();
    expect(navigate).not.toHaveBeenCalled();
  });
});
