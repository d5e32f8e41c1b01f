/*
 * Tests the state behind the profile page, and the controller that scrolls its list, without
 * rendering anything. Tests seed the shared appState, Service.user and the in-memory store, build
 * a state from fake dependencies with setUp, and after start read what the page would show or
 * which fakes were called. Because that data lives in module-level objects, it is reset before
 * each test. Hand-resolved promises and fake timers stop the work at chosen moments, which is how
 * the order of the deletion steps and the course of a scroll are checked.
 */
import { PersonalData, Subscription } from '../../models/personal_data';
import { Plan } from '../../models/plan';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import * as navigation from '../../navigation';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import type { VpnEngine } from '../../platform/vpn_engine';
import { Service } from '../../services/service';
import { UNREACHABLE } from '../../services/user_services';
import { settings } from '../../settings';
import { appState } from '../../state';
import {
  _ProfileState,
  DELETE_MESSAGE,
  DELETE_TITLE,
  easeInOut,
  ListScrollController,
  planDescription,
  planPrice,
  type ProfileDeps,
} from '../profile.state';

/**
 * The cast gives access to reset and data, which the tests use to empty and inspect the store.
 */
const memory = secureStore as MemorySecureStore;
/**
 * Joined without a separator, so accountServiceUrl has to end in a slash.
 */
const PRICING = settings.accountServiceUrl + 'pricing/';
const RESET = settings.accountServiceUrl + 'password-reset/';

/**
 * status is typed unknown so that tests can pass values that are truthy but not true, such as
 * 'true' or 1.
 */
function sub(name: string, status?: unknown): Subscription {
  return new Subscription({
    plan: new Plan({ name, price: '9.99', description: 'Fast<br />Secure' }),
    startDate: '2024-01-01',
    endDate: '2025-01-01',
    status,
  });
}

/**
 * A promise settled from outside, used to hold a step open. The Promise constructor runs its
 * callback at once, so both functions are assigned before the return, which is what the "!" tells
 * the compiler.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets up to five links of a promise chain run, without using a timer, so it also works under fake
 * timers. Code with a longer chain of awaits between two checks would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * setUp is not overridable: it is there so that a test can assert the page never calls it.
 */
function fakeEngine(overrides: Partial<Record<'stopTunnel' | 'dropProfile', jest.Mock>> = {}) {
  return {
    stopTunnel: jest.fn(async () => {}),
    dropProfile: jest.fn(async () => {}),
    setUp: jest.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Overrides are spread last and so win over the defaults. The engine is a separate argument
 * because the test and makeEngine must share one object for its calls to be checked.
 */
function setUp(overrides: Partial<ProfileDeps> = {}, engine = fakeEngine()) {
  const deps = {
    isTV: jest.fn(async () => false),
    openPage: jest.fn(async () => {}),
    makeEngine: jest.fn(() => engine as unknown as VpnEngine),
    deleteAccount: jest.fn(async () => true as unknown),
    logoutFake: jest.fn(async () => {}),
    confirmDelete: jest.fn(),
    showMessage: jest.fn(),
    ...overrides,
  };
  const state = new _ProfileState(deps);
  let redraws = 0;
  // The count is handed out as a function, since it keeps changing after setUp returns; a plain
  // number would stay at 0.
  state.subscribe(() => redraws++);
  return { state, deps, engine, redraws: () => redraws };
}

beforeEach(() => {
  memory.reset();
  appState.cachedProfile = null;
  appState.currentSession = null;
  appState.subscribed = false;
  Service.user = undefined;
});

afterEach(() => {
  // Fake timers left on would stall later tests that wait for real time. Restoring the mocks also
  // puts back spied functions such as console.log and replaceAllNamed.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_init and start', () => {
  it('takes the subscriptions of the cached profile and finds the first active one', async () => {
    const list = [sub('A', false), sub('B', true), sub('C', true)];
    appState.cachedProfile = new PersonalData(new User('Ann'), list);
    const { state, deps, engine } = setUp();
    expect(state.loading).toBe(true);
    await state.start();
    expect(state.loading).toBe(false);
    expect(state.subscriptions).toEqual(list);
    // B and C are both active, and the first in service order wins. toBe asks for the very object
    // from the cached list, not an equal copy.
    expect(state.activeSubscription).toBe(list[1]);
    expect(state.engine).toBe(engine);
    // The screen's own handle is never set up.
    expect(engine.setUp).not.toHaveBeenCalled();
    expect(deps.makeEngine).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no cached profile', null, undefined],
    ['an empty list', new PersonalData(new User(), []), undefined],
  ])('%s: no subscriptions and no active one', async (_name, profile, active) => {
    appState.cachedProfile = profile;
    const { state } = setUp();
    await state.start();
    expect(state.subscriptions).toEqual([]);
    expect(state.activeSubscription).toBe(active);
  });

  it('uses an empty record when no subscription is active (a truthy status is not true)', async () => {
    // Neither value is strictly true, so no subscription counts as active. A non-empty list then
    // yields a blank Subscription, whereas an empty list or a missing profile yields undefined.
    appState.cachedProfile = new PersonalData(new User(), [sub('A', 'true'), sub('B', 1)]);
    const { state } = setUp();
    await state.start();
    expect(state.activeSubscription).toEqual(new Subscription());
    expect(state.activeSubscription?.status).toBeUndefined();
  });

  it('stores the TV answer without a redraw; it shows at the next one', async () => {
    const tv = deferred<boolean>();
    const { state, redraws } = setUp({ isTV: () => tv.promise });
    await state.start();
    // Counted after start has finished, because loading may redraw by itself; just the late TV
    // answer is measured.
    const before = redraws();
    tv.resolve(true);
    await flush();
    expect(state.isTV).toBe(true);
    expect(redraws()).toBe(before);
  });

  it('keeps the phone layout when the TV check fails', async () => {
    // A rejected check must neither keep the page loading nor change isTV from false.
    const { state } = setUp({ isTV: () => Promise.reject(new Error('no device record')) });
    await state.start();
    await flush();
    expect(state.isTV).toBe(false);
    expect(state.loading).toBe(false);
  });
});

describe('createColumn', () => {
  const A = sub('A', false);
  const B = sub('B', true);
  const C = sub('C', false);
  const D = sub('D', true);
  // The list is shown reversed, with the first active subscription in service order lifted to the
  // top. For [B, A, D, C] the reverse is C, D, A, B; B is active and comes first in service order,
  // so the result is B, C, D, A, and D, though active, stays between C and A.
  it.each([
    ['none active: reversed', [A, C], ['C', 'A']],
    ['A, B (active), C: B, C, A', [A, B, C], ['B', 'C', 'A']],
    [
      'two active: the first moves up, the other keeps its place',
      [B, A, D, C],
      ['B', 'C', 'D', 'A'],
    ],
    ['the active one already last in service order', [A, C, B], ['B', 'C', 'A']],
    ['a single active one', [B], ['B']],
    ['empty', [], []],
  ])('%s', async (_name, list, names) => {
    appState.cachedProfile = new PersonalData(new User(), list);
    const { state } = setUp();
    await state.start();
    expect(state.createColumn(state.subscriptions).map((s) => s.plan?.name)).toEqual(names);
    // The screen's own list is left in service order.
    expect(state.subscriptions).toEqual(list);
  });
});

describe('what the page shows', () => {
  // The button is hidden only when there are subscriptions and the account counts as subscribed.
  // The subscribed flag alone does not hide it, as the first row shows.
  it.each([
    ['no profile, subscribed', null, true, true],
    ['no profile, not subscribed', null, false, true],
    ['subscriptions, not subscribed', [sub('A', true)], false, true],
    ['subscriptions, subscribed', [sub('A', true)], true, false],
  ])('"Subscribe" with %s', async (_name, list, subscribed, shown) => {
    appState.cachedProfile = list ? new PersonalData(new User(), list) : null;
    appState.subscribed = subscribed;
    const { state } = setUp();
    await state.start();
    expect(state.showSubscribe).toBe(shown);
  });

  // The profile user's name is preferred, then the session's, then nothing. A profile user that
  // exists but has no name must not block the session's name.
  it.each([
    ['the profile user', new User('Bob'), 'Ann', 'Welcome Bob'],
    ['the session before the profile is known', undefined, 'Ann', 'Welcome Ann'],
    ['nothing when neither has a name', undefined, undefined, 'Welcome '],
    ['the session when the profile user has no name', new User(), 'Ann', 'Welcome Ann'],
  ])('the welcome line uses %s', (_name, user, sessionName, text) => {
    Service.user = user;
    appState.currentSession = new Session({ email: 'a@b.c', firstName: sessionName });
    // Read without calling start: the text comes straight from the shared objects and needs no
    // loaded subscriptions.
    expect(setUp().state.welcomeText).toBe(text);
  });

  it('shows the e-mail after a space, and only the space without a session', () => {
    const { state } = setUp();
    expect(state.emailText).toBe(' ');
    appState.currentSession = new Session({ email: 'a@b.c' });
    // The same state object shows the new session, so the address is looked up at each read and
    // not kept from construction.
    expect(state.emailText).toBe(' a@b.c');
  });

  it('shows each "<br />" of a description as a line break and prices as sent after "$"', () => {
    const s = sub('A');
    expect(planDescription(s)).toBe('Fast\nSecure');
    expect(planPrice(s)).toBe('$9.99');
    // Line breaks at either end are dropped while inner ones remain: two in a row between b and c
    // leave an empty line. A missing price gives an empty text, not a lone "$".
    const odd = new Subscription({ plan: new Plan({ description: '<br /><br />x<br />' }) });
    expect(planDescription(odd)).toBe('x');
    const three = new Subscription({ plan: new Plan({ description: 'a<br />b<br /><br />c' }) });
    expect(planDescription(three)).toBe('a\nb\n\nc');
    expect(planPrice(odd)).toBe('');
    expect(planDescription(new Subscription())).toBe('');
  });
});

describe('remote keys', () => {
  async function ready(list: Subscription[]) {
    appState.cachedProfile = new PersonalData(new User(), list);
    const t = setUp();
    await t.state.start();
    const plan = { focus: jest.fn() };
    const del = { focus: jest.fn() };
    t.state.planFocus.attach(plan);
    // A second control on the same node: the key tests expect the focus call on the first one
    // attached, so attaching another must not displace it.
    t.state.planFocus.attach({ focus: jest.fn() });
    t.state.deleteFocus.attach(del);
    return { ...t, plan, del };
  }

  // A field left out means that the effect must not happen, not that it goes unchecked.
  type Expect = { used: boolean; page?: string; focus?: 'plan' | 'delete'; confirm?: boolean };
  const A = sub('A', true);
  const I = sub('I', false);
  // 19 is up, 20 is down and 23 is centre. With an empty list "Subscribe" stands alone, so its
  // down key leads to "Delete Account" and its up key is used up without moving. With cards below,
  // both are reported as unused. Centre acts on an active card but not on an inactive one.
  it.each<
    [
      string,
      Subscription[],
      'changePassword' | 'subscribe' | 'card' | 'delete',
      19 | 20 | 23,
      Subscription | undefined,
      Expect,
    ]
  >([
    ['Change Password, centre', [], 'changePassword', 23, undefined, { used: true, page: RESET }],
    ['Change Password, down', [], 'changePassword', 20, undefined, { used: true, focus: 'plan' }],
    ['Change Password, up', [], 'changePassword', 19, undefined, { used: false }],
    ['lone Subscribe, centre', [], 'subscribe', 23, undefined, { used: true, page: PRICING }],
    ['lone Subscribe, down', [], 'subscribe', 20, undefined, { used: true, focus: 'delete' }],
    ['lone Subscribe, up keeps the focus', [], 'subscribe', 19, undefined, { used: true }],
    [
      'Subscribe above cards, centre',
      [I],
      'subscribe',
      23,
      undefined,
      { used: true, page: PRICING },
    ],
    ['Subscribe above cards, down', [I], 'subscribe', 20, undefined, { used: false }],
    ['Subscribe above cards, up', [I], 'subscribe', 19, undefined, { used: false }],
    ['active card, centre', [A], 'card', 23, A, { used: true, page: PRICING }],
    ['inactive card, centre', [I], 'card', 23, I, { used: false }],
    ['active card, down', [A], 'card', 20, A, { used: false }],
    ['Delete Account, centre', [], 'delete', 23, undefined, { used: true, confirm: true }],
    ['Delete Account, up', [], 'delete', 19, undefined, { used: false }],
  ])('%s', async (_name, list, control, code, card, want) => {
    const { state, deps, plan, del, redraws } = await ready(list);
    const before = redraws();
    expect(state.onKey(control, code, card)).toBe(want.used);
    // One redraw per key, whether or not the key was used. The count is compared with the value
    // before the press because start may have redrawn already.
    expect(redraws()).toBe(before + 1);
    if (want.page) expect(deps.openPage).toHaveBeenCalledWith(want.page);
    else expect(deps.openPage).not.toHaveBeenCalled();
    expect(plan.focus).toHaveBeenCalledTimes(want.focus === 'plan' ? 1 : 0);
    expect(del.focus).toHaveBeenCalledTimes(want.focus === 'delete' ? 1 : 0);
    expect(deps.confirmDelete).toHaveBeenCalledTimes(want.confirm ? 1 : 0);
  });

  it('opens the confirmation with its texts and the deletion as the yes action', async () => {
    const { state, deps } = await ready([]);
    state.confirmDelete();
    expect(deps.confirmDelete).toHaveBeenCalledWith(
      DELETE_TITLE,
      DELETE_MESSAGE,
      expect.any(Function),
    );
    // The spy is installed after the callback was handed over, so this passes only if the callback
    // looks the method up when it is called.
    const spy = jest.spyOn(state, '_deleteAccount').mockResolvedValue(true);
    ((deps.confirmDelete as jest.Mock).mock.calls[0][2] as () => unknown)();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('swallows a page that cannot be opened', async () => {
    const { state } = setUp({ openPage: () => Promise.reject(new Error('Could not launch x')) });
    state.openPricing();
    // The call is not awaited, so this gives the rejection time to reach its handler before the
    // test ends.
    await flush();
  });
});

describe('focus-driven scrolling', () => {
  it('eases in and out: slow at both ends, half-way at half time', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    // A linear curve would give 0.1 here and 0.9 below, so these two limits are what prove the
    // easing.
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });

  // The furthest offset is content minus viewport: 1000 and 400 allow scrolling to 600. The last
  // call sets where the list stands before the test begins.
  function list(content: number, viewport: number, offset = 0) {
    const c = new ListScrollController();
    const scrollTo = jest.fn();
    c.attach(scrollTo);
    c.contentChanged(content);
    c.viewportChanged(viewport);
    c.scrolled(offset);
    return { c, scrollTo };
  }

  // Columns after the node are content, viewport, starting offset, expected end and duration in
  // ms. Plan focus aims 100 before the furthest offset: 1000 - 400 - 100 = 500. For 450 and 400
  // that would be -50, so it is clamped to 0. Delete focus goes to the furthest offset, 600, and
  // change password to 0.
  it.each([
    ['plan focus, long list', 'plan', 1000, 400, 0, 500, 400],
    ['plan focus, list shorter than the screen: clamped to the start', 'plan', 300, 800, 0, 0, 400],
    ['plan focus, max minus 100 before the start', 'plan', 450, 400, 20, 0, 400],
    ['delete focus', 'delete', 1000, 400, 0, 600, 300],
    ['change password focus', 'changePassword', 1000, 400, 350, 0, 300],
  ] as const)('%s', async (_name, node, content, viewport, offset, target, ms) => {
    jest.useFakeTimers();
    const { state } = setUp();
    await state.start();
    const { c, scrollTo } = list(content, viewport, offset);
    state.listScrollController = c;
    // The listeners read the controller through the state.
    const focus = {
      plan: state.planFocus,
      delete: state.deleteFocus,
      changePassword: state.changePasswordFocus,
    }[node];
    focus.focusChanged(true);
    jest.advanceTimersByTime(ms / 2);
    // Half the time should cover half the way, give or take a tenth of the distance because steps
    // come in frames: from 0 to 500 that is 250 within 50. When start and end are both 0 there is
    // no tolerance, and scrollTo must still have been called, or this would be undefined and the
    // check would fail.
    const mid = scrollTo.mock.calls.at(-1)?.[0] as number;
    expect(Math.abs(mid - (offset + target) / 2)).toBeLessThanOrEqual(
      Math.abs(target - offset) * 0.1,
    );
    // The extra 50 ms leave room for the last frame. After it no further call may come, so the
    // animation has to stop its own timer.
    jest.advanceTimersByTime(ms / 2 + 50);
    expect(scrollTo.mock.calls.at(-1)?.[0]).toBe(target);
    const calls = scrollTo.mock.calls.length;
    jest.advanceTimersByTime(1000);
    expect(scrollTo.mock.calls.length).toBe(calls);
    // Losing focus does nothing.
    focus.focusChanged(false);
    jest.advanceTimersByTime(1000);
    expect(scrollTo.mock.calls.length).toBe(calls);
  });

  // A card's place in the scrolled content is the list's start plus its own top. The content is
  // 2000 and the viewport 400, so the usual target is 1500. The first card starts at 200 + 100 =
  // 300, and scrolling to 1500 would push it off the top, so the scroll ends at 300. The second
  // starts at 200 + 1300 = 1500 and fits the usual target exactly.
  it.each([
    // card top and height in the cards' list, where the list starts, the scroll's end
    ['a card high up: the scroll stops where it shows', 100, 300, 200, 300],
    ['a card near the end: the usual target', 1300, 300, 200, 1500],
    ['a card taller than the screen: its top', 100, 900, 200, 300],
  ] as const)(
    'plan focus keeps the focused card on screen: %s',
    async (_name, y, height, listTop, end) => {
      jest.useFakeTimers();
      const { state } = setUp();
      await state.start();
      const { c, scrollTo } = list(2000, 400);
      state.listScrollController = c;
      state.placeCardList(listTop);
      state.placePlan('0', y, height);
      // The positions and the focused card are reported before the focus change that starts the
      // scroll, so the target can take them into account.
      state.planFocused('0');
      state.planFocus.focusChanged(true);
      jest.advanceTimersByTime(1000);
      expect(scrollTo.mock.calls.at(-1)?.[0]).toBe(end);
    },
  );

  it('a new scroll replaces one still running; disposal stops it', () => {
    jest.useFakeTimers();
    const { c, scrollTo } = list(1000, 400);
    c.animateTo(600, 300);
    jest.advanceTimersByTime(100);
    // The first scroll is 200 ms from its end here. If it kept running, its later steps would pull
    // the list back towards 600 and the last call would not be 0.
    c.animateTo(0, 300);
    jest.advanceTimersByTime(400);
    expect(scrollTo.mock.calls.at(-1)?.[0]).toBe(0);
    c.animateTo(600, 300);
    // Detached with the scroll just begun; the calls are counted from here, so one late frame
    // would already fail the test.
    c.detach();
    const calls = scrollTo.mock.calls.length;
    jest.advanceTimersByTime(400);
    expect(scrollTo.mock.calls.length).toBe(calls);
  });
});

describe('_deleteAccount', () => {
  // Runs after the file-wide beforeEach, which clears the session, so this one stays in place for
  // the test.
  beforeEach(() => {
    appState.currentSession = new Session({ email: 'ann@example.com', token: 't' });
  });

  it('stops, drops, deletes and signs out, each step after the previous one', async () => {
    const stop = deferred();
    const drop = deferred();
    const del = deferred<unknown>();
    const order: string[] = [];
    // Each fake notes its name when it is called and then returns a promise that is still pending.
    // The order list therefore shows which steps have started while the current one is unfinished.
    const engine = fakeEngine({
      stopTunnel: jest.fn(() => (order.push('stop'), stop.promise)),
      dropProfile: jest.fn(() => (order.push('drop'), drop.promise)),
    });
    const { state, deps } = setUp(
      {
        deleteAccount: jest.fn(
          (email, token) => (order.push(`delete ${email} ${token}`), del.promise),
        ),
        logoutFake: jest.fn(async () => void order.push('logout')),
      },
      engine,
    );
    await state.start();
    // Not awaited yet: the run cannot finish until the three promises are settled below.
    const run = state._deleteAccount();
    await flush();
    expect(order).toEqual(['stop']);
    stop.resolve();
    await flush();
    expect(order).toEqual(['stop', 'drop']);
    drop.resolve();
    await flush();
    // The e-mail and token come from the current session, and the service is asked only after the
    // engine has dropped its profile.
    expect(order).toEqual(['stop', 'drop', 'delete ann@example.com t']);
    del.resolve(true);
    await expect(run).resolves.toBe(true);
    expect(order).toEqual(['stop', 'drop', 'delete ann@example.com t', 'logout']);
    expect(deps.logoutFake).toHaveBeenCalledTimes(1);
  });

  it.each(['stopTunnel', 'dropProfile'] as const)(
    'a failing %s ends the sequence: no service call, still signed in',
    async (step) => {
      const engine = fakeEngine({
        [step]: jest.fn(async () => Promise.reject(new Error('engine busy'))),
      });
      // Keeps the expected error out of the test output while recording it for the check at the
      // end.
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const { state, deps } = setUp({}, engine);
      await state.start();
      // An engine failure is turned into false rather than a rejection, so the caller has no error
      // to catch. It is logged, and the account and the sign-in are left as they were.
      await expect(state._deleteAccount()).resolves.toBe(false);
      if (step === 'stopTunnel') expect(engine.dropProfile).not.toHaveBeenCalled();
      expect(deps.deleteAccount).not.toHaveBeenCalled();
      expect(deps.logoutFake).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('engine busy'));
    },
  );

  // Only the answer true counts as deleted. Some strings are known outcomes with their own
  // wording; any other string, like the 406 text, is shown as it came. A thrown error is reported
  // in the same words as an unreachable service.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal', () => Promise.resolve(false), 'the service refused the request'],
    // The session was refused (expired, signed out elsewhere).
    ['a refused session', () => Promise.resolve('unauthorized'), 'did not accept your sign-in'],
    ['the service out of reach', () => Promise.resolve(UNREACHABLE), 'cannot be reached'],
    ['a call that throws', () => Promise.reject(new Error('boom')), 'cannot be reached'],
    ['a 406 message', () => Promise.resolve('Account is locked'), 'Account is locked'],
  ])('reports %s and stays signed in', async (_name, answer, words) => {
    const { state, deps } = setUp({ deleteAccount: jest.fn(answer) });
    await state.start();
    await expect(state._deleteAccount()).resolves.toBe(false);
    expect(deps.logoutFake).not.toHaveBeenCalled();
    // The pattern demands the fixed opening and then the reason somewhere after it, so the rest of
    // the wording may change freely.
    expect(deps.showMessage).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp('^Your profile was not deleted: .*' + words)),
    );
  });

  it('proves an account without a session with its stored password', async () => {
    appState.currentSession = new Session({ email: 'nosub@example.com', token: '' });
    // With an empty token the password is read from the store and passed as the third argument, so
    // it must be saved before the deletion starts.
    await memory.setItem('password', 'Stored123');
    const { state, deps } = setUp();
    await state.start();
    await expect(state._deleteAccount()).resolves.toBe(true);
    expect(deps.deleteAccount).toHaveBeenCalledWith('nosub@example.com', '', 'Stored123');
    expect(deps.logoutFake).toHaveBeenCalledTimes(1);
  });

  it('reaches "/login" with the store cleared even after the page was closed', async () => {
    const stop = deferred();
    const engine = fakeEngine({ stopTunnel: jest.fn(() => stop.promise) });
    const replaceAll = jest.spyOn(navigation, 'replaceAllNamed').mockImplementation(() => {});
    await memory.setItem('token', 't');
    appState.cachedProfile = new PersonalData(new User(), [sub('A', true)]);
    // Built without setUp, so the sign-out is not replaced by a fake and really clears the store
    // and the cached profile. That is also why navigation is spied on here.
    const state = new _ProfileState({
      isTV: async () => false,
      makeEngine: () => engine as unknown as VpnEngine,
      deleteAccount: async () => true,
    });
    await state.start();
    const run = state._deleteAccount();
    // The page closes while stopTunnel is still pending. The remaining steps must go on
    // regardless, or the account would be left half removed.
    state.dispose();
    stop.resolve();
    await expect(run).resolves.toBe(true);
    expect(replaceAll).toHaveBeenCalledWith('/login');
    expect(memory.data.size).toBe(0);
    expect(appState.cachedProfile).toBeNull();
  });

  it('disposal releases the focus nodes and leaves the engine alone', async () => {
    const { state, engine } = setUp();
    await state.start();
    const control = { focus: jest.fn() };
    state.planFocus.attach(control);
    state.dispose();
    // Asking for focus after disposal must do nothing, because the control it was attached to may
    // already be gone.
    state.planFocus.requestFocus();
    expect(control.focus).not.toHaveBeenCalled();
    // Closing the page must not end a VPN connection; stopping and dropping belong to the deletion
    // sequence.
    expect(engine.stopTunnel).not.toHaveBeenCalled();
    expect(engine.dropProfile).not.toHaveBeenCalled();
  });
});
