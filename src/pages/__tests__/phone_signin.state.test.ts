/*
 * Drives the state behind the TV's phone sign-in panel with scripted answers and a fake clock, so
 * minutes of waiting pass at once. The cycle under test is to ask for a code, poll it at its
 * interval and then either hand over the approved session or go on with a fresh code, until
 * dispose ends it. Tests queue the poll answers, call start, move the time, and read the phase and
 * the number of calls.
 */
import { ApiResponse } from '../../models/api_response';
import { DeviceCode } from '../../models/device_code';
import { Session } from '../../models/session';
import type { DevicePoll } from '../../services/user_services';
import { _PhoneSignInState, CODE_RETRY_MS, type PhoneSignInDeps } from '../phone_signin.state';

/**
 * Numbers the codes issued within a test, so device-2 proves that a second one was fetched.
 */
let codes = 0;
/**
 * Both values are in seconds, whereas advance takes milliseconds.
 */
function codeAnswer(expiresIn = 600, interval = 5): ApiResponse {
  codes++;
  const r = new ApiResponse();
  // The last letter of the user code changes with the counter: code 1 picks index 1, giving
  // BCDF-GHJL, and code 2 gives BCDF-GHJM.
  r.data = new DeviceCode(
    `device-${codes}`,
    `BCDF-GHJ${'KLMNP'[codes % 5]}`,
    'http://127.0.0.1:8090/activate/',
    `http://127.0.0.1:8090/activate/?code=${codes}`,
    expiresIn,
    interval,
  );
  return r;
}

const session = new Session({ email: 'tv@example.test', token: 'f'.repeat(64) });

function setUp(polls: DevicePoll[], overrides: Partial<PhoneSignInDeps> = {}) {
  // Copied, because polling takes answers off the front. Once it is empty, further polls answer
  // pending.
  const queue = [...polls];
  const deps = {
    requestCode: jest.fn(async () => codeAnswer()),
    poll: jest.fn(async (): Promise<DevicePoll> => queue.shift() ?? { kind: 'pending' }),
    onSession: jest.fn(async () => true),
    description: 'Android TV',
    ...overrides,
  };
  const state = new _PhoneSignInState(deps);
  // Fake timers move Date.now too: the state's clock and its timers stay together.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return { state, deps, advance };
}

beforeEach(() => {
  jest.useFakeTimers();
  codes = 0;
});
afterEach(() => jest.useRealTimers());

describe('TV sign-in from a phone', () => {
  it('shows a code, polls at the interval, and hands the approved session on once', async () => {
    const { state, deps, advance } = setUp([{ kind: 'pending' }, { kind: 'approved', session }]);
    state.start();
    // Moves no time, but lets the code request resolve.
    await advance(0);
    expect(state.phase).toBe('showing');
    expect(deps.requestCode).toHaveBeenCalledWith('Android TV');
    // Together with the next step this pins the first poll to exactly 5 seconds after the code,
    // not before.
    await advance(4_999);
    expect(deps.poll).not.toHaveBeenCalled();
    await advance(1);
    expect(deps.poll).toHaveBeenCalledTimes(1);
    await advance(5_000);
    expect(deps.onSession).toHaveBeenCalledWith(session);
    expect(state.phase).toBe('approved');
    // Approval ends the cycle: a further minute adds no third poll.
    await advance(60_000);
    expect(deps.poll).toHaveBeenCalledTimes(2);
  });

  // The first poll comes at 5 s and gives the listed answer. With no interval named, slow_down
  // makes the wait 5 + 5 = 10 s. After an expired or unknown code a new one is fetched at once,
  // and its first poll follows 5 s later.
  it.each<[string, DevicePoll, number, number]>([
    // answer, the wait before the next poll (ms), codes asked for by then
    ['slow_down with the new interval', { kind: 'slow_down', interval: 12 }, 12_000, 1],
    ['slow_down without one adds 5 s', { kind: 'slow_down' }, 10_000, 1],
    ['a poll that did not get through', { kind: 'failed' }, 5_000, 1],
    ['an expired code', { kind: 'expired' }, 5_000, 2],
    ['a code the service no longer knows', { kind: 'invalid' }, 5_000, 2],
  ])('after %s', async (_name, first, wait, codesAsked) => {
    const { state, deps, advance } = setUp([first]);
    state.start();
    await advance(5_000);
    expect(deps.poll).toHaveBeenCalledTimes(1);
    // One millisecond short of the wait nothing may happen; the next one brings the poll.
    await advance(wait - 1);
    expect(deps.poll).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(deps.poll).toHaveBeenCalledTimes(2);
    expect(deps.requestCode).toHaveBeenCalledTimes(codesAsked);
  });

  it('says a refusal on the phone and shows a fresh code', async () => {
    const { state, deps, advance } = setUp([{ kind: 'denied' }]);
    state.start();
    await advance(5_000);
    // The refusal stays marked while the fresh code is already on show, so the panel can say both.
    expect(state.denied).toBe(true);
    expect(deps.requestCode).toHaveBeenCalledTimes(2);
    expect(state.code?.deviceCode).toBe('device-2');
    expect(state.phase).toBe('showing');
  });

  it('starts over with a fresh code when the code runs out unpolled', async () => {
    const { state, deps, advance } = setUp([], {
      requestCode: jest.fn(async () => codeAnswer(12, 5)),
    });
    state.start();
    await advance(10_000); // polls at 5 s and 10 s; the next would come after the expiry
    expect(deps.poll).toHaveBeenCalledTimes(2);
    // This reaches the 12 s lifetime. The new code is asked for then, not at 15 s, when a third
    // poll would have been due.
    await advance(2_000);
    expect(deps.requestCode).toHaveBeenCalledTimes(2);
  });

  it('asks again later when no code could be had, and after a failed hand-over', async () => {
    // An answer with a message and no data counts as having no code.
    const failing = new ApiResponse();
    failing.message = 'Server Error';
    const requestCode = jest
      .fn()
      .mockResolvedValueOnce(failing)
      .mockImplementation(async () => codeAnswer());
    const { state, deps, advance } = setUp([{ kind: 'approved', session }], {
      requestCode,
      onSession: jest.fn(async () => false),
    });
    state.start();
    await advance(0);
    expect(state.phase).toBe('failed');
    await advance(CODE_RETRY_MS);
    expect(state.phase).toBe('showing');
    await advance(5_000);
    expect(deps.onSession).toHaveBeenCalledTimes(1);
    // Three requests: the failed one, the retry after CODE_RETRY_MS, and a fresh code after
    // onSession answered false.
    expect(requestCode).toHaveBeenCalledTimes(3);
    expect(state.phase).toBe('showing');
  });

  it('stops polling when the page goes, and drops an answer that comes after', async () => {
    let answer!: (p: DevicePoll) => void;
    const { state, deps, advance } = setUp([], {
      poll: jest.fn(() => new Promise<DevicePoll>((r) => (answer = r))),
    });
    state.start();
    await advance(5_000);
    // Disposed while a poll is still under way; the approval that arrives next must not sign
    // anyone in.
    state.dispose();
    answer({ kind: 'approved', session });
    await advance(60_000);
    expect(deps.onSession).not.toHaveBeenCalled();
    expect(deps.poll).toHaveBeenCalledTimes(1);
  });
});
