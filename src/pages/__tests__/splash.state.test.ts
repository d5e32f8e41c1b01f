/*
 * Drives the start-up gate of _SplashState against scripted services and checks where it
 * navigates, what stays in the secure store and what the subscribed flag ends as. Seeded e-mail,
 * password and token decide whether a run asks isSubscribed, signs in again or goes to onboarding,
 * and dialogs are recorded so that a test can press their buttons. The store, the flag and the
 * mocks are shared by all tests and put back before each one, so seeding and scripting belong
 * inside a test, ahead of the run.
 */
import { ApiResponse } from '../../models/api_response';
import { Session } from '../../models/session';
import { replaceAllNamed } from '../../navigation';
import type { ConnectivityResult } from '../../platform/connectivity';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { VpnEngine } from '../../platform/vpn_engine';
import { NetworkConnectivity, type ConnectivityMonitor } from '../../services/network_connectivity';
import { isSubscribed, login, logout } from '../../services/user_services';
import { appState } from '../../state';
import { _SplashState, type SplashDialogs } from '../splash.state';

// The factory replaces the whole module, so its constants have to be given along with the
// functions. Symbol.for returns the same symbol for the same key, which lets a test below rebuild
// UNREACHABLE without importing it.
jest.mock('../../services/user_services', () => ({
  isSubscribed: jest.fn(),
  login: jest.fn(),
  logout: jest.fn(),
  SESSION_REFUSED: 'unauthorized',
  SERVER_ERROR: 'Server Error',
  SOMETHING_WENT_WRONG: 'Something went wrong',
  UNREACHABLE: Symbol.for('brimtaval.service-unreachable'),
}));
/**
 * Jest moves jest.mock calls to the top of the file and lets a factory use an outer variable only
 * if its name starts with "mock". The variable is read when an engine is constructed, by which
 * time this const is set.
 */
const mockDropProfile = jest.fn(async () => {});
jest.mock('../../platform/vpn_engine', () => ({
  VpnEngine: jest.fn().mockImplementation(() => ({ dropProfile: mockDropProfile })),
}));
jest.mock('../../navigation', () => ({ replaceAllNamed: jest.fn() }));

/**
 * The cast opens the in-memory store's data map, reset and failNext to the tests, which seed and
 * read the map directly.
 */
const memory = secureStore as MemorySecureStore;
const mocked = {
  isSubscribed: isSubscribed as jest.MockedFunction<typeof isSubscribed>,
  login: login as jest.MockedFunction<typeof login>,
  logout: logout as jest.MockedFunction<typeof logout>,
  replaceAllNamed: replaceAllNamed as jest.MockedFunction<typeof replaceAllNamed>,
  VpnEngine: VpnEngine as unknown as jest.Mock,
};

function session(fields: Partial<Session> & { email: string }): Session {
  return new Session(fields);
}

/**
 * Lays the given fields over a new ApiResponse, so whatever a test leaves out keeps the class's
 * own default.
 */
function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

/**
 * One entry for each dialog opened, in order; the buttons are keyed by label, and calling one
 * stands for a press.
 */
interface Opened {
  kind: 'noInternet' | 'failed' | 'unreachable';
  buttons: Record<string, () => void>;
}

/** Scripted dialogs: each opened dialog is recorded; pressing a button closes it first. */
const lockedWords: (string | undefined)[] = [];

function fakeDialogs() {
  const opened: Opened[] = [];
  const open = (kind: Opened['kind'], actions: Record<string, () => void>) => {
    // A promise's executor runs at once, so close is assigned before a button can be pressed; the
    // "!" tells the type checker so.
    let close!: () => void;
    const closed = new Promise<void>((r) => (close = r));
    const buttons: Record<string, () => void> = {};
    for (const [label, run] of Object.entries(actions)) {
      buttons[label] = () => {
        // This only resolves the promise. Code awaiting closed goes on after the present
        // synchronous code, so run has already been started by then.
        close();
        run();
      };
    }
    opened.push({ kind, buttons });
    return { closed };
  };
  const dialogs: SplashDialogs = {
    showNoInternetDialog: (onOk) => open('noInternet', { OK: onOk }),
    showStartupFailedDialog: (onRetry, onContinue) =>
      open('failed', { 'Try again': onRetry, Continue: onContinue }),
    showUnreachableDialog: (onRetry, locked) => {
      // Calls without a lock text are recorded too, as undefined, so the list also shows that no
      // text was passed.
      lockedWords.push(locked);
      return open('unreachable', { 'Try again': onRetry });
    },
  };
  return { dialogs, opened };
}

function setUp(results: ConnectivityResult[] = ['wifi']) {
  // Copied because shift consumes it. The last entry is never removed: ['none', 'none', 'wifi']
  // answers none, none, then wifi for every later check. lookupHost resolves by default, so the
  // scripted result is what varies from test to test.
  const queue = [...results];
  const monitor: ConnectivityMonitor = {
    checkConnectivity: jest.fn(async () => (queue.length > 1 ? queue.shift()! : queue[0])),
    onConnectivityChanged: jest.fn(() => () => {}),
    lookupHost: jest.fn(async () => ['93.184.215.14']),
  };
  const connectivity = new NetworkConnectivity(monitor, 'probe.example');
  const { dialogs, opened } = fakeDialogs();
  const state = new _SplashState(dialogs, connectivity);
  return { state, monitor, opened };
}

/**
 * Gives the run twenty timer turns, and pending promise callbacks are worked off between them. It
 * is for runs that cannot be awaited because they stop at a dialog or an open call, and it needs
 * real timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * An undefined value leaves the key absent, while '' is stored as an empty string; the password
 * cases below rely on that difference.
 */
function seed(values: Record<string, string | undefined>) {
  for (const [k, v] of Object.entries(values)) if (v !== undefined) memory.data.set(k, v);
}

function stored(): Record<string, string> {
  return Object.fromEntries(memory.data);
}

beforeEach(() => {
  memory.reset();
  // Clears recorded calls but keeps implementations, so VpnEngine still hands out mockDropProfile.
  // It also means isSubscribed keeps the answer of an earlier test: a test that reaches it must
  // set its own. login and logout get fresh defaults below.
  jest.clearAllMocks();
  appState.subscribed = false;
  mocked.logout.mockResolvedValue(true);
  mocked.login.mockResolvedValue(answer({ message: 'Invalid credentials' }));
});

describe('_SplashState decision table (network available)', () => {
  const SIGNED_IN = { email: 'ann@example.com', password: 'secret-pass', platform: 'web' };
  // The platform differs from the seeded 'web' on purpose: a saved session is seen to overwrite
  // the stored platform.
  const fresh = session({
    email: 'ann@example.com',
    token: 'new-token',
    firstName: 'Ann',
    lastName: 'Lee',
    platform: 'android',
  });

  // The later platform key wins over the one spread from SIGNED_IN. The password comes from the
  // seed, since the session carries none, and the subscription is stored as text, not as a
  // boolean.
  const SAVED = {
    ...SIGNED_IN,
    token: 'new-token',
    first_name: 'Ann',
    last_name: 'Lee',
    subscription: 'true',
    platform: 'android',
  };
  // Without a plan, the e-mail and password stay, while the token and platform are blanked rather
  // than removed.
  const UNSUBSCRIBED = { ...SIGNED_IN, token: '', subscription: 'false', platform: '' };
  // Must equal SESSION_REFUSED in the mocked module above, since that is how a refused session is
  // told from other answers.
  const REFUSED = 'unauthorized';
  const NONE = { isSubscribed: 0, login: 0, logout: 0, dropProfile: 0 };

  // Each row is one path through the gate. An undefined subscribed or loginResult marks a service
  // the row does not script, calls holds exact call counts, and after is the complete store at the
  // end, so a leftover key fails the row.
  it.each([
    {
      row: 'no e-mail stored: store cleared, onboarding',
      store: { token: 'orphan', subscription: 'true' },
      subscribed: undefined,
      loginResult: undefined,
      route: '/onboarding',
      after: {},
      calls: NONE,
      flag: undefined,
    },
    {
      row: 'subscribed with a token: home, no other call',
      store: { ...SIGNED_IN, token: 'tok' },
      subscribed: true,
      loginResult: undefined,
      route: '/home',
      after: { ...SIGNED_IN, token: 'tok', subscription: 'true' },
      calls: { ...NONE, isSubscribed: 1 },
      flag: true,
    },
    {
      row: 'a refused session (expired, signed out elsewhere): re-login succeeds, home',
      store: { ...SIGNED_IN, token: 'stale' },
      subscribed: REFUSED,
      loginResult: answer({ data: fresh }),
      route: '/home',
      after: SAVED,
      calls: { ...NONE, isSubscribed: 1, login: 1 },
      flag: true,
    },
    {
      row: 'a refused session, re-login says No Subscription: stale session ended, unsubscribed home',
      store: { ...SIGNED_IN, token: 'stale', subscription: 'true' },
      subscribed: REFUSED,
      loginResult: answer({ message: 'No Subscription' }),
      route: '/home',
      after: UNSUBSCRIBED,
      calls: { isSubscribed: 1, login: 1, logout: 1, dropProfile: 1 },
      flag: false,
    },
    {
      row: 'a refused session, wrong stored password: store cleared, onboarding',
      store: { ...SIGNED_IN, token: 'stale', subscription: 'true' },
      subscribed: REFUSED,
      loginResult: answer({ message: 'Invalid email or password' }),
      route: '/onboarding',
      after: {},
      calls: { ...NONE, isSubscribed: 1, login: 1 },
      flag: false,
    },
    {
      row: 'token "": the silent sign-in is the check; it succeeds: session saved, home',
      store: { ...SIGNED_IN, token: '' },
      subscribed: undefined,
      loginResult: answer({ data: fresh }),
      route: '/home',
      after: SAVED,
      calls: { ...NONE, login: 1 },
      flag: true,
    },
    {
      row: 'token absent, re-login saves "" for missing session fields',
      store: { ...SIGNED_IN },
      subscribed: undefined,
      loginResult: answer({ data: session({ email: 'ann@example.com' }) }),
      route: '/home',
      after: {
        ...SIGNED_IN,
        token: '',
        first_name: '',
        last_name: '',
        subscription: 'true',
        platform: '',
      },
      calls: { ...NONE, login: 1 },
      flag: true,
    },
    {
      row: 'token "", wrong password: store cleared, onboarding',
      store: { ...SIGNED_IN, token: '' },
      subscribed: undefined,
      loginResult: answer({ message: 'Invalid credentials' }),
      route: '/onboarding',
      after: {},
      calls: { ...NONE, login: 1 },
      flag: false,
    },
    {
      row: 'token "", No Subscription: unsubscribed home, no service sign-out',
      store: { ...SIGNED_IN, token: '' },
      subscribed: undefined,
      loginResult: answer({ message: 'No Subscription' }),
      route: '/home',
      after: UNSUBSCRIBED,
      calls: { ...NONE, login: 1 },
      flag: false,
    },
    {
      row: 'not subscribed with a token: sign-out and profile removal, unsubscribed home',
      store: { ...SIGNED_IN, token: 'tok', subscription: 'true' },
      subscribed: false,
      loginResult: undefined,
      route: '/home',
      after: UNSUBSCRIBED,
      calls: { ...NONE, isSubscribed: 1, logout: 1, dropProfile: 1 },
      flag: false,
    },
  ])('$row', async ({ store, subscribed, loginResult, route, after, calls, flag }) => {
    // Below, the flag starts as the opposite of what the row expects, so a match at the end proves
    // that the run wrote it. For the row with no e-mail it starts as true and has to stay true.
    seed(store);
    // Without a stored e-mail the flag is left as it was.
    appState.subscribed = flag === undefined ? true : !flag;
    if (subscribed !== undefined) mocked.isSubscribed.mockResolvedValue(subscribed);
    if (loginResult) mocked.login.mockResolvedValue(loginResult);
    const { state } = setUp();

    await state._checkConnectivity();

    // Comparing the whole call list also rules out a second navigation and extra arguments.
    expect(mocked.replaceAllNamed.mock.calls).toEqual([[route]]);
    expect(stored()).toEqual(after);
    // ?? replaces only undefined here, so an expected false stays false and the row without a flag
    // expects the starting true.
    expect(appState.subscribed).toBe(flag ?? true);
    expect(mocked.isSubscribed).toHaveBeenCalledTimes(calls.isSubscribed);
    expect(mocked.login).toHaveBeenCalledTimes(calls.login);
    expect(mocked.logout).toHaveBeenCalledTimes(calls.logout);
    expect(mockDropProfile).toHaveBeenCalledTimes(calls.dropProfile);
    if (calls.isSubscribed) {
      // The token must be the one seeded, even when it is stale; whether it still holds is for the
      // service to say.
      expect(mocked.isSubscribed).toHaveBeenCalledWith('ann@example.com', store.token);
    }
    if (calls.login) expect(mocked.login).toHaveBeenCalledWith('ann@example.com', 'secret-pass');
    expect(state.phase).toBe('done');
  });

  // The service's 406 answer passes its "message" through with whatever type it had; only the
  // value true may grant the subscribed state.
  it.each([
    ['a refusal text', 'Subscription expired'],
    ['the text "true"', 'true'],
    ['a number', 1],
    ['an object', { active: true }],
    ['null', null],
    ['false', false],
  ])('treats %s from isSubscribed as not subscribed', async (_name, value) => {
    // With a password and a token stored, these values must lead straight to the unsubscribed
    // home. Had one of them caused a new sign-in, the default login answer would have emptied the
    // store and opened onboarding.
    seed({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    mocked.isSubscribed.mockResolvedValue(value);
    const { state } = setUp();

    await state._checkConnectivity();

    expect(appState.subscribed).toBe(false);
    expect(memory.data.get('subscription')).toBe('false');
    // A password is stored, so the token is given up, as in the last row of the table above.
    expect(memory.data.get('token')).toBe('');
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/home');
  });

  // A plan that could not be checked is not a missing plan: the stored account stays as it
  // is, the dialog says the service cannot be reached, and "Try again" runs the gate anew.
  it.each([
    ['the subscription check does not get through', { token: 'tok' }, 'isSubscribed'],
    ['the subscription check throws', { token: 'tok' }, 'throws'],
    ['the silent sign-in does not get through', { token: '' }, 'Server Error'],
    ['the silent sign-in gets an unexpected answer', { token: '' }, 'Something went wrong'],
    ['the silent sign-in is locked for now', { token: '' }, 'locked'],
  ])('%s: the plan is kept and a retry is offered', async (_name, extra, how) => {
    // The list is shared by the whole file and beforeEach does not empty it, so it is cleared
    // ahead of the run.
    lockedWords.length = 0;
    // Serves as both the seed and the expected store, so any write made before the dialog shows up
    // as a difference. extra sets the token, which picks the path: 'tok' asks isSubscribed, ''
    // goes to the silent sign-in.
    const before = {
      email: 'ann@example.com',
      password: 'pw',
      subscription: 'true',
      platform: 'web',
      ...extra,
    };
    seed(before);
    appState.subscribed = true;
    if (how === 'isSubscribed') {
      mocked.isSubscribed.mockResolvedValue(Symbol.for('brimtaval.service-unreachable'));
    } else if (how === 'throws') mocked.isSubscribed.mockRejectedValue(new Error('boom'));
    else if (how === 'locked') {
      // The locked flag sets this refusal apart: the same call with a message such as 'Invalid
      // credentials' would clear the store.
      mocked.login.mockResolvedValue(
        answer({ message: 'Too many; retry in 9 minutes', locked: true }),
      );
    } else mocked.login.mockResolvedValue(answer({ message: how }));
    const { state, opened } = setUp();

    // The run waits on the dialog.
    void state._checkConnectivity();
    // Awaiting the run would hang here, as it goes on only after a button is pressed.
    await flush();

    expect(stored()).toEqual(before);
    // Both the flag and the stored subscription were true before, and an unanswered check must not
    // downgrade either.
    expect(appState.subscribed).toBe(true);
    expect(mocked.logout).not.toHaveBeenCalled();
    expect(mocked.replaceAllNamed).not.toHaveBeenCalled();
    expect(state.phase).toBe('unreachable');
    expect(opened.map((d) => d.kind)).toEqual(['unreachable']);
    // A lock is told in the service's words.
    expect(lockedWords).toEqual([how === 'locked' ? 'Too many; retry in 9 minutes' : undefined]);

    // The service is back.
    mocked.isSubscribed.mockResolvedValue(true);
    // The retry takes the same path as the first run, so 'tok' needs the isSubscribed answer and
    // '' needs this one. Setting both lets one test body serve all the cases.
    mocked.login.mockResolvedValue(
      answer({ data: session({ email: 'ann@example.com', token: 'fresh' }) }),
    );
    opened[0].buttons['Try again']();
    await flush();
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/home');
    expect(memory.data.get('subscription')).toBe('true');
  });

  it('does not wait for the sign-out or profile removal, and survives their failure', async () => {
    seed({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    mocked.isSubscribed.mockResolvedValue(false);
    // This promise never settles, so a run that awaited the sign-out would hang until the test
    // timed out. The profile removal rejects instead, which covers the other way it can go wrong.
    mocked.logout.mockReturnValue(new Promise(() => {}));
    mockDropProfile.mockRejectedValueOnce(new Error('no engine'));
    const { state } = setUp();
    await state._checkConnectivity();
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/home');
    expect(mocked.VpnEngine).toHaveBeenCalledTimes(1);
  });

  // A TV signed in from a phone has a token and no password: without a plan, its token is all
  // it can show for the account, so it is neither signed out nor forgotten.
  it.each([
    ['no password stored', undefined, 'tok', 0],
    ['an empty password', '', 'tok', 0],
    ['a password (a sign-in on the TV itself)', 'pw', '', 1],
  ])('without a plan, %s: token kept as the only proof', async (_name, password, token, outs) => {
    // An undefined password is left out of the store and '' is written; both must count as no
    // password. outs is the expected number of sign-outs: 0 when the token is kept, 1 when it is
    // given up.
    seed({ email: 'ann@example.com', password, token: 'tok', subscription: 'false' });
    mocked.isSubscribed.mockResolvedValue(false);
    const { state } = setUp();
    await state._checkConnectivity();
    expect(memory.data.get('token')).toBe(token);
    expect(mocked.logout).toHaveBeenCalledTimes(outs);
    // The profile is dropped in all three cases; only the token and the sign-out depend on the
    // password.
    expect(mockDropProfile).toHaveBeenCalledTimes(1);
    expect(memory.data.get('subscription')).toBe('false');
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/home');
  });

  it('clears the store when a re-login "succeeds" without a session', async () => {
    seed({ email: 'ann@example.com', password: 'pw', token: '' });
    mocked.isSubscribed.mockResolvedValue(true);
    // A response with no fields set brings no session to save, so it ends like a wrong password:
    // empty store, onboarding.
    mocked.login.mockResolvedValue(answer({}));
    const { state } = setUp();
    await state._checkConnectivity();
    expect(stored()).toEqual({});
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/onboarding');
  });
});

describe('_SplashState connectivity gate', () => {
  it('shows the no-internet dialog until the network is back; OK starts a new run', async () => {
    // Each run takes one answer. The first run and the first OK both get 'none' and open a dialog;
    // the second OK gets 'wifi', and the empty store then leads to onboarding without asking
    // isSubscribed.
    const { state, opened } = setUp(['none', 'none', 'wifi']);
    void state._checkConnectivity();
    await flush();
    expect(opened.map((d) => d.kind)).toEqual(['noInternet']);
    expect(state.phase).toBe('noInternet');
    expect(mocked.replaceAllNamed).not.toHaveBeenCalled();

    opened[0].buttons.OK();
    await flush();
    expect(opened.map((d) => d.kind)).toEqual(['noInternet', 'noInternet']);
    expect(mocked.replaceAllNamed).not.toHaveBeenCalled();

    opened[1].buttons.OK();
    await flush();
    expect(opened).toHaveLength(2);
    expect(mocked.replaceAllNamed.mock.calls).toEqual([['/onboarding']]);
    expect(mocked.isSubscribed).not.toHaveBeenCalled();
  });

  it('treats a monitor that cannot answer like no connection', async () => {
    const { state, monitor, opened } = setUp();
    // Only the first check rejects; the run started by OK falls back to the scripted 'wifi'.
    (monitor.checkConnectivity as jest.Mock).mockRejectedValueOnce(new Error('no monitor'));
    void state._checkConnectivity();
    await flush();
    expect(opened.map((d) => d.kind)).toEqual(['noInternet']);
    opened[0].buttons.OK();
    await flush();
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/onboarding');
  });

  it('starts the watcher and listens to it on start, and stops listening on dispose', async () => {
    const { state, monitor } = setUp();
    const stop = jest.fn();
    // The spy has to be in place before initState subscribes. Its return value stands for the
    // unsubscribe function, which lets the test see dispose call it.
    const listen = jest.spyOn(state._connectivity.myStream, 'listen').mockReturnValue(stop);
    state.initState();
    await flush();
    expect(monitor.onConnectivityChanged).toHaveBeenCalledTimes(1);
    expect(listen).toHaveBeenCalledTimes(1);
    // initState starts the gate as well as the watcher, and an empty store ends at onboarding.
    expect(mocked.replaceAllNamed).toHaveBeenCalledWith('/onboarding');
    expect(stop).not.toHaveBeenCalled();
    state.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('opens no page once the screen is gone', async () => {
    seed({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    // Keeps the resolver, so that the test decides when the service answers.
    let answerNow!: (v: unknown) => void;
    mocked.isSubscribed.mockReturnValue(new Promise((r) => (answerNow = r)));
    const { state } = setUp();
    const run = state._checkConnectivity();
    // Lets the run get as far as the open isSubscribed call, so that dispose happens in the middle
    // of it.
    await flush();
    state.dispose();
    answerNow(true);
    // The run must have ended before the check below, or a late navigation would go unnoticed.
    await run;
    expect(mocked.replaceAllNamed).not.toHaveBeenCalled();
  });
});

describe('_SplashState when the secure store fails', () => {
  it('keeps what is stored and offers a retry that goes on', async () => {
    seed({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    mocked.isSubscribed.mockResolvedValue(true);
    const { state, opened } = setUp();
    // Armed after seeding, so the failure hits the gate's own use of the store. It is spent by
    // then, which is why "Try again" gets through.
    memory.failNext();

    void state._checkConnectivity();
    await flush();

    expect(opened.map((d) => d.kind)).toEqual(['failed']);
    expect(state.phase).toBe('failed');
    expect(stored()).toEqual({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    expect(mocked.replaceAllNamed).not.toHaveBeenCalled();

    opened[0].buttons['Try again']();
    await flush();
    expect(mocked.replaceAllNamed.mock.calls).toEqual([['/home']]);
    expect(memory.data.get('subscription')).toBe('true');
  });

  it('can go on to onboarding without wiping anything', async () => {
    seed({ email: 'ann@example.com', password: 'pw', token: 'tok' });
    const { state, opened } = setUp();
    memory.failNext();
    void state._checkConnectivity();
    await flush();
    opened[0].buttons.Continue();
    // No flush is needed, as the button navigates synchronously.
    expect(mocked.replaceAllNamed.mock.calls).toEqual([['/onboarding']]);
    expect(stored()).toEqual({ email: 'ann@example.com', password: 'pw', token: 'tok' });
  });
});
