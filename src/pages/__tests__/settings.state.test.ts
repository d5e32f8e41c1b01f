/*
 * Checks the settings menu's logic on its own: which address each row opens, what notice a share
 * leaves, and how signing out treats the engine and the session. setUp builds a _SettingsState
 * from a fake engine and mocked dependencies, and returns all three so that a test can act on the
 * state and inspect the calls. The subscription flag and the session are read from the shared
 * appState, which is reset before each test.
 */
import { Session } from '../../models/session';
import type { VpnEngine } from '../../platform/vpn_engine';
import { settings } from '../../settings';
import { appState } from '../../state';
import {
  _SettingsState,
  COPIED_NOTICE,
  HOME_COLOR,
  HOME_FOCUS_COLOR,
  NOTICE_MS,
  SHARE_FAILED_NOTICE,
  type SettingsDeps,
} from '../settings.state';

function fakeEngine() {
  return {
    stopTunnel: jest.fn(async () => {}),
    dropProfile: jest.fn(async () => {}),
  };
}

/**
 * The fake engine has just the two methods signing out calls, hence the cast. A test can override
 * single dependencies or pass an engine that misbehaves.
 */
function setUp(overrides: Partial<SettingsDeps> = {}, engine = fakeEngine()) {
  const deps = {
    openPage: jest.fn(async () => {}),
    share: jest.fn(async () => 'shared' as const),
    sLogout: jest.fn(async () => {}),
    logoutFake: jest.fn(async () => {}),
    platform: jest.fn(() => 'other' as 'android' | 'ios' | 'other'),
    ...overrides,
  };
  const state = new _SettingsState(engine as unknown as VpnEngine, deps);
  return { state, deps, engine };
}

/**
 * Awaits promise steps only and uses no timer, so it does not depend on the clock in use.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  appState.subscribed = false;
  appState.currentSession = null;
});

afterEach(() => jest.useRealTimers());

describe('rows', () => {
  it('names the plan row from the last subscription check, at each drawing', () => {
    const { state } = setUp();
    expect(state.planTitle).toBe('Plans');
    // Changed after the state was built: the title must follow the flag at each reading and not
    // keep a copy from construction.
    appState.subscribed = true;
    expect(state.planTitle).toBe('Change Plan');
  });

  it.each([
    ['openPricing', settings.accountServiceUrl + 'pricing/'],
    ['openContactUs', settings.websiteUrl + 'contact-us'],
    ['openPrivacyPolicy', settings.websiteUrl + 'privacy-policy/'],
    ['openTermsOfService', settings.websiteUrl + 'terms-of-service/'],
    ['openRefundPolicy', settings.websiteUrl + 'refund-policy/'],
  ] as const)('%s opens %s', (action, url) => {
    const { state, deps } = setUp();
    state[action]();
    expect(deps.openPage).toHaveBeenCalledWith(url);
  });

  // Anything that is neither Android nor iOS falls back to the iOS listing.
  it.each([
    ['android', settings.androidStoreUrl],
    ['ios', settings.iosStoreUrl],
    ['other', settings.iosStoreUrl],
  ] as const)('on %s rating and sharing use %s', async (platform, url) => {
    const { state, deps } = setUp({ platform: () => platform });
    state.rateApp();
    await state.shareApp();
    expect(deps.openPage).toHaveBeenCalledWith(url);
    // The listing is the share sheet's only text; it is not opened a second time.
    expect(deps.share).toHaveBeenCalledWith(url);
    expect(deps.openPage).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when a page cannot be opened', async () => {
    // The row's action returns nothing to await, so the state itself has to absorb this rejection.
    const { state } = setUp({ openPage: () => Promise.reject(new Error('Could not launch x')) });
    state.openPricing();
    await flush();
    expect(state.notice).toBeNull();
  });

  it.each([
    ['copied', COPIED_NOTICE],
    ['failed', SHARE_FAILED_NOTICE],
    ['shared', null],
    ['dismissed', null],
  ] as const)('a share that ends %s says %s, briefly', async (outcome, notice) => {
    jest.useFakeTimers();
    const { state } = setUp({ share: async () => outcome });
    await state.shareApp();
    expect(state.notice).toBe(notice);
    // For "shared" and "dismissed" this changes nothing; for the other two it proves the notice
    // goes away on its own.
    jest.advanceTimersByTime(NOTICE_MS);
    expect(state.notice).toBeNull();
  });

  it('says so instead of sharing an empty text when the build has no store listing', async () => {
    // settings is one object shared by the whole test file, so the address is put back in finally,
    // even when an expectation fails. The default platform "other" is what makes the iOS address
    // the one that matters.
    const saved = settings.iosStoreUrl;
    settings.iosStoreUrl = '';
    try {
      const { state, deps } = setUp();
      await state.shareApp();
      expect(deps.share).not.toHaveBeenCalled();
      expect(state.notice).toBe(SHARE_FAILED_NOTICE);
      state.dispose();
    } finally {
      settings.iosStoreUrl = saved;
    }
  });

  it('turns the home button blue while it has focus', () => {
    const { state } = setUp();
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state.homeButtonColor).toBe(HOME_COLOR);
    state.homeFocusChanged(true);
    expect(state.homeButtonColor).toBe(HOME_FOCUS_COLOR);
    state.homeFocusChanged(false);
    expect(state.homeButtonColor).toBe(HOME_COLOR);
    // One redraw for each focus change, and none for subscribing.
    expect(redraws).toBe(2);
  });
});

describe('Logout', () => {
  // Only a session that holds a token is signed out at the service; the other three rows take the
  // local path.
  it.each([
    ['a token', new Session({ email: 'a@b.c', token: 'abc' }), 'sLogout'],
    ['an empty token', new Session({ email: 'a@b.c', token: '' }), 'logoutFake'],
    ['no token', new Session({ email: 'a@b.c' }), 'logoutFake'],
    ['no session', null, 'logoutFake'],
  ] as const)('with %s signs out through %s', async (_name, session, path) => {
    appState.currentSession = session;
    const { state, deps, engine } = setUp();
    await state.logout();
    // The engine is stopped and its profile dropped on both paths, once each.
    expect(engine.stopTunnel).toHaveBeenCalledTimes(1);
    expect(engine.dropProfile).toHaveBeenCalledTimes(1);
    expect(deps.sLogout).toHaveBeenCalledTimes(path === 'sLogout' ? 1 : 0);
    expect(deps.logoutFake).toHaveBeenCalledTimes(path === 'logoutFake' ? 1 : 0);
  });

  it('does not wait for the engine, and an engine failure does not stop the sign-out', async () => {
    appState.currentSession = new Session({ email: 'a@b.c', token: 'abc' });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // One call never settles and the other rejects. If signing out awaited the first, this test
    // would hang until its timeout.
    const engine = {
      stopTunnel: jest.fn(() => new Promise<void>(() => {})),
      dropProfile: jest.fn(() => Promise.reject(new Error('no profile'))),
    };
    const { state, deps } = setUp({}, engine as never);
    await state.logout();
    await flush();
    expect(deps.sLogout).toHaveBeenCalledTimes(1);
    // The failure is not lost: its text reaches the log, which is silenced here and read through
    // the spy.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no profile'));
    log.mockRestore();
  });
});
