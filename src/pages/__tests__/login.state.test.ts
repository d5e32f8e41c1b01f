/*
 * Tests the sign-in page's state object directly, without rendering. setUp builds it with mocked
 * dependencies, and a test then calls the handlers the page would call and reads the public
 * fields, the dependency calls and the in-memory secure store. Handlers start work without
 * returning a promise, apart from onPhoneSession, so tests wait with flush before checking
 * results. The store is shared by all tests and is emptied, with its spies removed, before each
 * one.
 */
import { FLAG_OFF } from '../../constants/store';
import { ApiResponse } from '../../models/api_response';
import { Session } from '../../models/session';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import {
  _LoginState,
  maskPassword,
  RESET_PASSWORD,
  validateLogin,
  type LoginDeps,
} from '../login.state';

const memory = secureStore as MemorySecureStore;

/**
 * Starts from a real ApiResponse, so fields a test does not name keep the defaults of the class.
 */
function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

/**
 * A promise the test settles by hand, to look at the state while a request is still open. The
 * executor runs synchronously, so resolve is already assigned when the function returns; the '!'
 * only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every call makes fresh mocks, so call counts are not shared between tests. By default the login
 * answers with a failure text, the device is not a TV and the plan check says true; overrides come
 * last and win.
 */
function setUp(overrides: Partial<LoginDeps> = {}) {
  const deps = {
    login: jest.fn(async () => answer({ message: 'Something went wrong' })),
    isTV: jest.fn(async () => false),
    replaceAll: jest.fn(),
    showMessage: jest.fn(),
    logScreenView: jest.fn(async () => {}),
    openPage: jest.fn(async () => {}),
    isSubscribed: jest.fn(async (): Promise<unknown> => true),
    ...overrides,
  };
  const state = new _LoginState(deps);
  return { state, deps };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a whole chain of
 * awaits is done by then. This needs real timers: under fake ones the wait would never end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  memory.reset();
  // Removes spies that earlier tests put on the shared store. A leftover setItem or getItem
  // replacement would otherwise keep answering here.
  jest.restoreAllMocks();
});

describe('validateLogin', () => {
  // An error key is present only for a rule that fails, and both rules are checked even if the
  // first one fails. Seven characters are refused and eight pass.
  it.each([
    ['', 'password1', { email: 'Email is required' }],
    ['a@b.c', '1234567', { password: 'Required at least 8 chars' }],
    ['a@b.c', '12345678', {}],
    ['', '', { email: 'Email is required', password: 'Required at least 8 chars' }],
    // Seven characters, eight UTF-16 code units: long enough.
    ['a@b.c', '\u{1F600}abcdef', {}],
  ])('email %j, password %j', (email, password, expected) => {
    expect(validateLogin(email, password)).toEqual(expected);
  });
});

describe('_LoginState start-up', () => {
  it('logs the screen view before reading the store, and redraws once read', async () => {
    // One list is filled by two different mocks, which makes the order between the analytics call
    // and the store reads visible.
    const order: string[] = [];
    const { state } = setUp({
      logScreenView: jest.fn(async () => {
        order.push('screen_view');
      }),
    });
    const get = jest.spyOn(memory, 'getItem');
    // Answers null for every key, so the list also shows that a missing value does not cut the
    // remaining reads short.
    get.mockImplementation(async (key: string) => {
      order.push(key);
      return null;
    });
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.initState();
    await flush();
    expect(order).toEqual(['screen_view', 'email', 'token', 'first_name', 'last_name', 'password']);
    expect(state.sessionRead).toBe(true);
    // Five values are read but listeners are told once, after the last, so the page never draws a
    // half-read session.
    expect(redraw).toHaveBeenCalledTimes(1);
    // The stored values are held, not put into the form.
    expect(state.emailController).toBe('');
  });

  it('takes the TV answer without a redraw: the TV form waits for the next one', async () => {
    // Held open so that the session read finishes first. The version noted afterwards can then
    // change only because of the TV answer.
    const tv = deferred<boolean>();
    const { state } = setUp({ isTV: () => tv.promise });
    state.initState();
    await flush();
    const version = state.getVersion();
    tv.resolve(true);
    await flush();
    expect(state.isTV).toBe(true);
    // The version is unchanged although isTV has flipped, so a page watching it is not told to
    // draw again.
    expect(state.getVersion()).toBe(version);
  });

  it('a failing TV check or analytics call leaves the phone form working', async () => {
    const { state } = setUp({
      isTV: () => Promise.reject(new Error('no device record')),
      // The screen view is logged ahead of the store reads, so a rejection here must not stop
      // them; sessionRead below proves that they still ran.
      logScreenView: () => Promise.reject(new Error('analytics down')),
    });
    state.initState();
    await flush();
    expect(state.isTV).toBe(false);
    expect(state.sessionRead).toBe(true);
  });
});

describe('pressing Login', () => {
  it('checks the phone form and sends nothing when a rule fails', () => {
    const { state, deps } = setUp();
    state.onEmailChanged('');
    state.onPasswordChanged('1234567');
    state.onLoginPressed();
    // No flush is needed: the rules run within the press itself, before any request is made.
    expect(state.errors).toEqual({
      email: 'Email is required',
      password: 'Required at least 8 chars',
    });
    expect(state.busy).toBe(false);
    expect(deps.login).not.toHaveBeenCalled();
  });

  it('on a TV sends whatever the dialogs left, unchecked, even nothing', async () => {
    const { state, deps } = setUp({ isTV: async () => true });
    state.initState();
    // The TV answer has to arrive before the press. Until it does, the state acts as a phone form
    // and the empty entries would be refused.
    await flush();
    state.onLoginPressed();
    expect(state.errors).toEqual({});
    expect(deps.login).toHaveBeenCalledWith('', '');
  });

  it('the TV dialogs fill the shared entries and the button labels', () => {
    const { state } = setUp();
    state.onTvEmailChanged('tv@example.com');
    state.onTvPasswordChanged('s3cret!');
    expect([state.emailController, state.emailText]).toEqual(['tv@example.com', 'tv@example.com']);
    expect(state.passwordController).toBe('s3cret!');
    // One bullet per character: 's3cret!' has seven. An empty password gives an empty label rather
    // than a fixed number of bullets.
    expect(state.maskedPassword).toBe('\u2022'.repeat(7));
    expect(maskPassword('')).toBe('');
  });

  it('is busy while the request runs and clears the old messages', async () => {
    const pending = deferred<ApiResponse>();
    const { state, deps } = setUp({ login: jest.fn(() => pending.promise) });
    // Pressed on an empty form to leave an old error behind, which the valid press further down
    // has to remove.
    state.onLoginPressed();
    expect(state.errors.email).toBe('Email is required');
    state.onEmailChanged('user@example.com');
    state.onPasswordChanged('Password1');
    state.onLoginPressed();
    expect(state.busy).toBe(true);
    // The old errors are gone as soon as the request starts, not only once it is answered.
    expect(state.errors).toEqual({});
    state.onLoginPressed();
    // Of the three presses the first stops at the rules, the second sends the request and the
    // third is ignored because one is already running.
    expect(deps.login).toHaveBeenCalledTimes(1);
    pending.resolve(answer({ message: 'Server Error' }));
    await flush();
    expect(state.busy).toBe(false);
    expect(deps.showMessage).toHaveBeenCalledWith('Server Error');
  });
});

describe('the answer to the sign-in', () => {
  // Fills in a valid form, presses Login and returns before the answer is handled, so the caller
  // must flush. The writes list keeps each store write with its options in the order made. Passing
  // login in overrides replaces the prepared result.
  function signIn(result: ApiResponse, overrides: Partial<LoginDeps> = {}) {
    const { state, deps } = setUp({ login: jest.fn(async () => result), ...overrides });
    const writes: [string, string, unknown][] = [];
    jest.spyOn(memory, 'setItem').mockImplementation(async (key, value, options) => {
      writes.push([key, value, options]);
      // The spy takes the place of the real setItem, so the value is put into the map by hand;
      // otherwise later checks on memory.data would see nothing.
      memory.data.set(key, value);
    });
    state.onEmailChanged('typed@example.com');
    state.onPasswordChanged('Typed-pass1');
    state.onLoginPressed();
    return { state, deps, writes };
  }

  it('stores the session in seven writes, in order, then starts over from "/"', async () => {
    const session = new Session({
      token: 'tok-1',
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.com',
      platform: 'google',
    });
    const { deps, writes } = signIn(answer({ data: session }));
    await flush();
    const ON = { encryptedPrefs: true };
    // The e-mail comes from the session and not from the form, whereas the password can only come
    // from the form. Platform is the one value written with encrypted preferences on, so the
    // options matter as much as the order.
    expect(writes).toEqual([
      ['token', 'tok-1', FLAG_OFF],
      ['email', 'ada@example.com', FLAG_OFF],
      ['password', 'Typed-pass1', FLAG_OFF],
      ['first_name', 'Ada', FLAG_OFF],
      ['last_name', 'Lovelace', FLAG_OFF],
      ['subscription', 'true', FLAG_OFF],
      ['platform', 'google', ON],
    ]);
    expect(deps.replaceAll).toHaveBeenCalledWith('/');
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('stores "" for the parts a session lacks', async () => {
    const { writes } = signIn(answer({ data: new Session({ email: 'bare@example.com' }) }));
    await flush();
    // Missing parts are written as empty text instead of being skipped. All seven keys are
    // therefore set, and nothing from an earlier session can remain under them.
    expect(Object.fromEntries(writes.map(([k, v]) => [k, v]))).toEqual({
      token: '',
      email: 'bare@example.com',
      password: 'Typed-pass1',
      first_name: '',
      last_name: '',
      subscription: 'true',
      platform: '',
    });
  });

  it('"No Subscription" stores e-mail, password and "false", shows the message and goes to "/"', async () => {
    const { deps, writes } = signIn(answer({ message: 'No Subscription' }));
    expect(deps.showMessage).not.toHaveBeenCalled();
    await flush();
    expect(deps.showMessage).toHaveBeenCalledWith('No Subscription');
    // There is no session in this answer, so the e-mail is the one typed. Names and platform are
    // not written at all.
    expect(writes).toEqual([
      ['email', 'typed@example.com', FLAG_OFF],
      ['password', 'Typed-pass1', FLAG_OFF],
      ['subscription', 'false', FLAG_OFF],
    ]);
    // The store starts empty, so this shows that no token is written; it says nothing about one
    // stored before.
    expect(memory.data.has('token')).toBe(false);
    expect(deps.replaceAll).toHaveBeenCalledWith('/');
  });

  // The answer without a message or a session ends quietly: the form becomes usable again and
  // nothing is shown.
  it.each([
    ['a failure text', answer({ message: 'Invalid credentials' }), true],
    ['neither message nor session (403 without message)', answer({}), false],
  ])('%s: idle again, nothing stored or opened', async (_name, result, shown) => {
    const { state, deps, writes } = signIn(result);
    await flush();
    expect(state.busy).toBe(false);
    expect(writes).toEqual([]);
    expect(deps.replaceAll).not.toHaveBeenCalled();
    expect(deps.showMessage).toHaveBeenCalledTimes(shown ? 1 : 0);
    // The entries survive a failed attempt, so the user can correct them and try again.
    expect([state.emailController, state.passwordController]).toEqual([
      'typed@example.com',
      'Typed-pass1',
    ]);
  });

  it.each([
    ['the back arrow', (s: _LoginState) => s.onBack()],
    ['the screen going away', (s: _LoginState) => s.dispose()],
  ])('after %s the answer stores, shows and opens nothing', async (_name, leave) => {
    const pending = deferred<ApiResponse>();
    const { state, deps, writes } = signIn(answer({}), { login: () => pending.promise });
    leave(state);
    // Going back calls replaceAll itself. Forgetting that call leaves the final check to cover
    // only what the late answer does.
    (deps.replaceAll as jest.Mock).mockClear();
    // This answer would normally store values, show a message and open "/", so each of the three
    // checks below has something to hold back.
    pending.resolve(answer({ message: 'No Subscription' }));
    await flush();
    expect(writes).toEqual([]);
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(deps.replaceAll).not.toHaveBeenCalled();
  });

  it('a store that fails while saving shows an error and stays', async () => {
    const { state, deps } = setUp({
      login: async () => answer({ data: new Session({ email: 'x@example.com' }) }),
    });
    state.onEmailChanged('x@example.com');
    state.onPasswordChanged('Password1');
    // Armed just before the press, so the failure falls in the saving that follows a successful
    // answer. The user sees the general error and is not sent on to "/".
    memory.failNext();
    state.onLoginPressed();
    await flush();
    expect(deps.showMessage).toHaveBeenCalledWith('Something went wrong');
    expect(deps.replaceAll).not.toHaveBeenCalled();
  });
});

describe('a sign-in approved on a phone', () => {
  const approved = new Session({
    token: 'a'.repeat(64),
    firstName: 'Tia',
    lastName: 'Vee',
    email: 'tv@example.com',
    platform: '',
  });

  // Only the value true counts as a plan. 'No active subscription' is truthy in JavaScript and is
  // still stored as 'false', so a plain truthiness test would break the second row. The symbol
  // stands for a check that gave no usable answer, and the sign-in goes through regardless.
  it.each([
    ['with a plan', true, 'true'],
    ['without one', 'No active subscription', 'false'],
    ['when the plan cannot be asked for', Symbol('unreachable'), 'false'],
  ])(
    '%s: stores the session without a password and starts over from "/"',
    async (_n, plan, stored) => {
      const { state, deps } = setUp({ isSubscribed: jest.fn(async () => plan) });
      await expect(state.onPhoneSession(approved)).resolves.toBe(true);
      expect(deps.isSubscribed).toHaveBeenCalledWith('tv@example.com', 'a'.repeat(64));
      // Compares the whole store, so an extra key would fail as well. The password is written as
      // empty text because none was typed on this device.
      expect(Object.fromEntries(memory.data)).toEqual({
        token: 'a'.repeat(64),
        email: 'tv@example.com',
        password: '',
        first_name: 'Tia',
        last_name: 'Vee',
        subscription: stored,
        platform: '',
      });
      expect(deps.replaceAll).toHaveBeenCalledWith('/');
    },
  );

  // The returned boolean tells the caller whether the session was taken over: true once it is
  // stored and the app starts over, false in both cases here.
  it('says so and stays when the session cannot be stored, or once the page is left', async () => {
    const { state, deps } = setUp();
    memory.failNext();
    await expect(state.onPhoneSession(approved)).resolves.toBe(false);
    expect(deps.showMessage).toHaveBeenCalledWith('Something went wrong');
    state.onBack();
    // onBack has just called replaceAll, so that call is cleared. No store failure is armed for
    // the second attempt, which leaves having left the page as the only reason for its refusal.
    (deps.replaceAll as jest.Mock).mockClear();
    await expect(state.onPhoneSession(approved)).resolves.toBe(false);
    expect(deps.replaceAll).not.toHaveBeenCalled();
  });
});

describe('the last tries before the lock, and the lock', () => {
  // An attemptsLeft of 0 is not the same as none given: 0 announces the lock, while a missing
  // value leaves the service's text alone. The code must therefore not treat the two alike. One
  // try uses the singular, and without lockMinutes the sentence ends at "locked".
  it.each<[string, Partial<ApiResponse>, string, boolean]>([
    [
      'a wrong password with the service silent on tries keeps its text alone',
      { message: 'Invalid email or password' },
      'Invalid email or password',
      false,
    ],
    [
      'two tries left',
      { message: 'Invalid email or password', attemptsLeft: 2, lockMinutes: 15 },
      'Invalid email or password\n2 tries left before sign-in to this account is locked for 15 minutes.',
      true,
    ],
    [
      'one try left, no lock length given',
      { message: 'Invalid email or password', attemptsLeft: 1 },
      'Invalid email or password\n1 try left before sign-in to this account is locked.',
      true,
    ],
    [
      'the wrong password that locks',
      { message: 'Invalid email or password', attemptsLeft: 0, lockMinutes: 15 },
      'Invalid email or password\nSign-in to this account is now locked for 15 minutes.',
      true,
    ],
    [
      "the lock, in the service's words",
      { message: 'Too many failed sign-ins for this account; retry in 14 minutes', locked: true },
      'Too many failed sign-ins for this account; retry in 14 minutes',
      true,
    ],
  ])('%s', async (_name, reply, shown, offersReset) => {
    const { state, deps } = setUp({ login: jest.fn(async () => answer(reply)) });
    state.onEmailChanged('x@example.com');
    state.onPasswordChanged('Password1');
    state.onLoginPressed();
    await flush();
    expect(deps.showMessage).toHaveBeenCalledTimes(1);
    // When there is nothing to offer, showMessage may be called with the text alone; action is
    // then undefined and the optional access below copes with it.
    const [message, action] = (deps.showMessage as jest.Mock).mock.calls[0] as [
      string,
      { label: string; onPress: () => void } | undefined,
    ];
    expect(message).toBe(shown);
    expect(action?.label).toBe(offersReset ? RESET_PASSWORD : undefined);
    if (action) {
      action.onPress();
      // Only the end of the address is matched, so this check does not depend on the configured
      // server.
      expect(deps.openPage).toHaveBeenCalledWith(expect.stringMatching(/password-reset\/$/));
    }
  });
});

describe('other controls', () => {
  it('the back arrow starts over from the welcome page', () => {
    const { state, deps } = setUp();
    state.onBack();
    // Leaving goes to the welcome page, unlike a finished sign-in, which goes to "/".
    expect(deps.replaceAll).toHaveBeenCalledWith('/boarding2');
  });

  it('"Reset Password" opens the reset page and keeps quiet when it cannot', async () => {
    const { state, deps } = setUp({
      openPage: jest.fn(() => Promise.reject(new Error('Could not launch'))),
    });
    state.onResetPassword();
    await flush();
    expect(deps.openPage).toHaveBeenCalledWith('http://127.0.0.1:9/password-reset/');
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});
