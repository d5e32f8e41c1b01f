/*
 * Exercises the registration form's logic without drawing anything: the validation rules, the
 * reading of the service's field errors, and the state object that ties them to a request. Each
 * state test builds a _RegisterState with mocked dependencies, types into it through onChanged and
 * presses the button. Validation and the busy flag are checked synchronously after the press,
 * while the answer's effects are checked only after promise steps have run. States are collected
 * and disposed after each test, because a brief message leaves a timer behind.
 */
import { ApiResponse } from '../../models/api_response';
import {
  _RegisterState,
  firstFieldError,
  SNACK_MS,
  validateRegistration,
  type RegisterDeps,
  type RegisterValues,
} from '../register.state';

/**
 * The baseline that passes every rule. Cases below replace one entry at a time, so an error can
 * only come from that entry.
 */
const valid: RegisterValues = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  password: 'Abcdefg1',
  confirm: 'Abcdefg1',
};

/**
 * Starts from a real ApiResponse, so fields a test leaves out keep the class's own defaults.
 */
function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

/**
 * Gives a promise that the test settles by hand, to look at the state while a request is under
 * way. The executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('validateRegistration', () => {
  it('passes a complete, valid form', () => {
    expect(validateRegistration(valid)).toEqual({});
  });

  // An undefined message means the value passes. The password limits count UTF-16 code units and
  // include both ends: 8 and 20 pass, 7 and 21 fail. "Abcde1" plus one emoji is 6 + 2 = 8 units,
  // while "A1", nine emoji and "a" come to 2 + 18 + 1 = 21. Only the plain space is refused, so a
  // tab or a no-break space goes through. The email rows ask for both a dot and an at sign, but in
  // no particular place, which is why ".@" passes.
  it.each([
    ['firstName', '', 'First name is required'],
    ['lastName', '', 'Last name is required'],
    ['email', '', 'Email is required'],
    ['email', 'ada@example', 'Email must be valid'],
    ['email', 'ada.example.com', 'Email must be valid'],
    ['email', '.@', undefined],
    ['password', '', 'Password is required'],
    // Too short wins over every later rule.
    ['password', 'a b', 'Password must be at least 8 characters'],
    ['password', 'Abcdef1', 'Password must be at least 8 characters'],
    ['password', 'Abcdefghijklmnopqrs1', undefined],
    ['password', 'Abcdefghijklmnopqrst1', 'Password must be less than 20 characters'],
    // The space rule comes before the missing digit.
    ['password', 'Abc defgh', 'Password must not contain spaces'],
    ['password', 'Abc\u00a0defg1', undefined],
    ['password', 'Abc\tdefg1', undefined],
    ['password', 'abcdefg1', 'Password must contain at least one uppercase letter'],
    ['password', 'ABCDEFG1', 'Password must contain at least one lowercase letter'],
    ['password', 'Abcdefgh', 'Password must contain at least one digit'],
    // ASCII classes only: accented letters and other scripts' digits do not count.
    ['password', '\u00c9bcdefg1', 'Password must contain at least one uppercase letter'],
    ['password', 'Abcdefg\u0661', 'Password must contain at least one digit'],
    // Seven characters but eight UTF-16 code units: long enough.
    ['password', 'Abcde1\u{1F600}', undefined],
    // Eleven characters, 22 code units: too long.
    ['password', 'A1' + '\u{1F600}'.repeat(9) + 'a', 'Password must be less than 20 characters'],
    ['confirm', '', 'Password confirmation is required'],
    // The confirmation is compared by the service, not here.
    ['confirm', 'Different1', undefined],
  ] as const)('%s = %j gives %j', (entry, value, message) => {
    const errors = validateRegistration({ ...valid, [entry]: value });
    // An empty object shows that no other entry was blamed either. toEqual ignores keys holding
    // undefined, so such a key would count as no error.
    expect(errors).toEqual(message === undefined ? {} : { [entry]: message });
  });

  it('gives every failing entry its own first message', () => {
    expect(
      validateRegistration({ firstName: '', lastName: '', email: '', password: '', confirm: '' }),
    ).toEqual({
      firstName: 'First name is required',
      lastName: 'Last name is required',
      email: 'Email is required',
      password: 'Password is required',
      confirm: 'Password confirmation is required',
    });
  });
});

describe('firstFieldError', () => {
  // Only a non-empty list made up entirely of strings yields a message. One null after a good
  // string rejects the whole list, and a bare string or an object with index keys is no list at
  // all.
  it.each([
    [{ email: ['taken', 'second'] }, 'taken'],
    [{ email: [] }, null],
    [{ email: 'taken' }, null],
    [{ email: [42] }, null],
    [{ email: ['taken', null] }, null],
    [{ email: null }, null],
    [{ email: { 0: 'taken' } }, null],
    [{ other: ['x'] }, null],
  ])('%j gives %j', (errors, expected) => {
    expect(firstFieldError(errors, 'email')).toBe(expected);
  });
});

describe('_RegisterState', () => {
  const created: _RegisterState[] = [];
  // Overrides replace single dependencies; the form is then filled with the valid entries, so a
  // test only types what it wants to differ.
  function setUp(overrides: Partial<RegisterDeps> = {}) {
    const deps = {
      register: jest.fn(async () => answer({ data: 'Registration successful' })),
      replaceAll: jest.fn(),
      back: jest.fn(),
      ...overrides,
    };
    const state = new _RegisterState(deps);
    created.push(state);
    (Object.keys(valid) as (keyof RegisterValues)[]).forEach((k) => state.onChanged(k, valid[k]));
    return { state, deps };
  }

  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no state is disposed twice.
    // It runs before the real timers return, so a message timer is cleared on the clock that
    // created it.
    created.splice(0).forEach((s) => s.dispose());
    jest.useRealTimers();
  });

  it('sends the five fields in order, exactly as typed', async () => {
    const { state, deps } = setUp();
    state.onChanged('firstName', '  Ada ');
    state.onChanged('email', ' ada@example.com ');
    state.onChanged('confirm', 'Other-pass9');
    state.onRegisterPressed();
    // The flag is up before the first await, so a second press could already see that a request is
    // running.
    expect(state.busy).toBe(true);
    await Promise.resolve();
    const form = (deps.register as jest.Mock).mock.calls[0][0] as ReadonlyMap<string, string>;
    // The entries are spread into an array because comparing two Maps with toEqual would not
    // notice a different order. Surrounding spaces survive, and a confirmation that differs is
    // sent anyway.
    expect([...form.entries()]).toEqual([
      ['email', ' ada@example.com '],
      ['password1', 'Abcdefg1'],
      ['password2', 'Other-pass9'],
      ['first_name', '  Ada '],
      ['last_name', 'Lovelace'],
    ]);
  });

  it('a failing rule shows its message and sends nothing', () => {
    const { state, deps } = setUp();
    state.onChanged('password', 'abcdefg1');
    state.onRegisterPressed();
    expect(state.errors).toEqual({
      password: 'Password must contain at least one uppercase letter',
    });
    expect(state.busy).toBe(false);
    expect(deps.register).not.toHaveBeenCalled();
  });

  it('success shows the brief message for a few seconds and keeps the entries', async () => {
    jest.useFakeTimers();
    const { state } = setUp();
    state.onRegisterPressed();
    // With fake timers a zero timeout would not fire by itself, so the answer is let through by
    // awaiting resolved promises instead.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.busy).toBe(false);
    expect(state.snack?.text).toBe('Registration successful');
    expect(state.values).toEqual(valid);
    // The two steps pin the exact moment: the message is still there one millisecond before
    // SNACK_MS and gone at it.
    jest.advanceTimersByTime(SNACK_MS - 1);
    expect(state.snack).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(state.snack).toBeNull();
  });

  it('a new attempt takes the last message away: it never sits beside fresh field errors', async () => {
    jest.useFakeTimers();
    const register = jest
      .fn()
      .mockResolvedValueOnce(answer({ data: 'Registration successful' }))
      .mockResolvedValueOnce(
        answer({ errors: { email: ['A user with that email already exists.'] } }),
      );
    const { state } = setUp({ register });
    state.onRegisterPressed();
    // Runs the promise steps without moving the clock, so the first message's timer is still
    // pending at the next press.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.snack?.text).toBe('Registration successful');

    // The device check fails: its message shows alone.
    state.onChanged('firstName', '');
    state.onRegisterPressed();
    expect(state.errors).toEqual({ firstName: 'First name is required' });
    expect(state.snack).toBeNull();

    // A request rejected by the service: its objection shows alone, and the old timer is gone.
    state.onChanged('firstName', 'Ada');
    state.onRegisterPressed();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.emailFieldError).toBe('A user with that email already exists.');
    expect(state.snack).toBeNull();
    // A count of zero proves the first message's timer was cancelled and did not merely lose its
    // effect. Left running, it could take a later message away too early.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each(['Something went wrong', 'Server Error'])(
    'failure %j shows in the brief message',
    async (message) => {
      const { state } = setUp({ register: async () => answer({ message }) });
      state.onRegisterPressed();
      // Real timers are in use here, so a zero timeout fires after the answer's promise steps are
      // done.
      await new Promise((r) => setTimeout(r, 0));
      expect(state.snack?.text).toBe(message);
      expect(state.fieldErrors).toBeNull();
    },
  );

  it('field errors show under the entries and clear at the next press, before its request', async () => {
    // Keeps the second request open, so the cleared errors below can only come from the press and
    // not from its answer.
    const second = deferred<ApiResponse>();
    const register = jest
      .fn()
      .mockResolvedValueOnce(
        answer({
          errors: {
            email: ['A user with that email already exists.'],
            non_field_errors: ["The two password fields didn't match."],
            password1: ['not shown'],
          },
        }),
      )
      .mockReturnValueOnce(second.promise);
    const { state } = setUp({ register });
    state.onRegisterPressed();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.busy).toBe(false);
    expect(state.snack).toBeNull();
    expect(state.emailFieldError).toBe('A user with that email already exists.');
    expect(state.nonFieldError).toBe("The two password fields didn't match.");

    state.onRegisterPressed();
    expect(state.fieldErrors).toBeNull();
    expect(state.emailFieldError).toBeNull();
    expect(state.nonFieldError).toBeNull();
    expect(state.busy).toBe(true);
    second.resolve(answer({ data: 'Registration successful' }));
  });

  it('field errors of the wrong shape show nothing and break nothing', async () => {
    const { state } = setUp({
      // One list is empty and the other holds an object; both must read as no message, and the
      // form must become usable again.
      register: async () => answer({ errors: { email: [], non_field_errors: [{ code: 1 }] } }),
    });
    state.onRegisterPressed();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.busy).toBe(false);
    expect(state.emailFieldError).toBeNull();
    expect(state.nonFieldError).toBeNull();
  });

  it.each([
    ['the "Login" link', (s: _RegisterState) => s.onLoginLink()],
    ['the back arrow', (s: _RegisterState) => s.onBack()],
  ])('after %s the answer shows nothing', async (_name, leave) => {
    const pending = deferred<ApiResponse>();
    const { state } = setUp({ register: () => pending.promise });
    state.onRegisterPressed();
    leave(state);
    // The answer carries an email error on purpose: a state that still listened after leaving
    // would store it, and the check below would fail.
    pending.resolve(answer({ errors: { email: ['taken'] } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.fieldErrors).toBeNull();
    expect(state.snack).toBeNull();
  });

  it('the "Login" link replaces everything with "/login"', () => {
    const { state, deps } = setUp();
    state.onLoginLink();
    expect(deps.replaceAll).toHaveBeenCalledWith('/login');
  });
});
