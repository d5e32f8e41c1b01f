/*
 * Runs the home screen's state object without rendering, from start-up through connecting,
 * cancelling and changing the country to disposal. The service calls are mocked, but a real
 * VpnEngine works on top of a scripted channel, so a test reports a stage there and looks at what
 * the state makes of it. Timers are faked: the 2-second stage check, the 10-second cancel timer
 * and the 1-second wait of a country change move when a test advances the clock. The secure store,
 * appState and Service.user are shared between tests, reset before each, and filled before a state
 * starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ALL_APPS } from '../../platform/tunnel_routing';
import { BLUE, GREEN, RED } from '../../constants/swatches';
import type { ApiResponse } from '../../models/api_response';
import { PersonalData } from '../../models/personal_data';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import { behavesAs } from '../../platform/os';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { emptyTraffic, formatElapsed, VpnEngine } from '../../platform/vpn_engine';
import { Service } from '../../services/service';
import * as services from '../../services/user_services';
import { appState } from '../../state';
import { CountryPrefsStore } from '../country_prefs';
import { _HomePageWidgetState, COUNTRIES_ERROR, NO_COUNTRY, type HomeDeps } from '../home.state';
import { rateFigure } from '../traffic_feed';
import { answer, COUNTRY_BODY, deferred, profile, record, scriptedChannel } from './home_fixtures';

// Four network calls are replaced and the rest of the module stays real. jest moves this call
// above the imports, so the modules imported above get the mocks as well.
jest.mock('../../services/user_services', () => ({
  ...jest.requireActual('../../services/user_services'),
  getCountry: jest.fn(),
  getUserDetail: jest.fn(),
  connect: jest.fn(),
  checkConnect: jest.fn(),
}));
// Gives the platform a default of android. A test that needs another one sets it before it starts
// the state.
jest.mock('../../platform/os', () => ({
  ...jest.requireActual('../../platform/os'),
  behavesAs: jest.fn(() => 'android'),
}));

/**
 * The same objects under the types of their test versions, so tests can read the store's map
 * directly and script the service's answers.
 */
const memory = secureStore as MemorySecureStore;
const api = services as jest.Mocked<typeof services>;
const behaves = behavesAs as jest.Mock;

const TOKEN = 'tok-123';

/**
 * Fills the store with a signed-in, subscribed account; values are text, so the plan is 'true' and
 * not a boolean. Passing '' gives the start without a token, and those tests then overwrite
 * 'subscription' as well.
 */
function signedIn(token = TOKEN) {
  memory.data.set('token', token);
  memory.data.set('email', 'ann@example.com');
  memory.data.set('first_name', 'Ann');
  memory.data.set('last_name', 'Lee');
  memory.data.set('subscription', 'true');
}

/**
 * Builds the state with its dependencies but does not start it, so a test can still script the
 * channel. Overrides are spread last and replace the defaults. satisfies checks the object against
 * HomeDeps while keeping the mock types, so a test can read the calls of deps.signIn without a
 * cast.
 */
function make(overrides: Partial<HomeDeps> = {}) {
  const engine = scriptedChannel();
  const deps = {
    createEngine: jest.fn((opts) => new VpnEngine({ ...opts, channel: engine.channel })),
    isTV: jest.fn(async () => false),
    showMessage: jest.fn(),
    logoutFake: jest.fn(async () => {}),
    openCountryList: jest.fn(async () => undefined),
    signIn: jest.fn(async () => answer({ message: 'No Subscription' })),
    prefs: new CountryPrefsStore(),
    isSubscribed: jest.fn(async (): Promise<unknown> => false),
    ...overrides,
  } satisfies HomeDeps;
  const state = new _HomePageWidgetState(deps);
  let redraws = 0;
  // Subscribed before initState(), so no redraw is missed. Tests compare two readings of the
  // counter instead of relying on its total.
  state.subscribe(() => redraws++);
  return {
    state,
    deps,
    engine,
    redraws: () => redraws,
    async start() {
      // The promise is kept and not awaited at once, because with fake timers it could wait for a
      // timer that nobody moves. Advancing by 0 ms runs what is due together with the promise
      // steps; the result is true when start-up ran to its end.
      const done = state.initState();
      await jest.advanceTimersByTimeAsync(0);
      expect(await done).toBe(true);
    },
  };
}

/** Starts a subscribed, signed-in home screen with the three countries, "us" selected. */
async function started(overrides: Partial<HomeDeps> = {}) {
  // Sets its own five keys and leaves the rest alone, so a 'code' or other value stored before
  // this call still counts at start-up.
  signedIn();
  const h = make(overrides);
  await h.start();
  return h;
}

/** Lets the stage checks run: the report, then 2 seconds. */
async function reportAndWait(h: ReturnType<typeof make>, stage: string) {
  h.engine.report(stage);
  await jest.advanceTimersByTimeAsync(2000);
}

beforeEach(() => {
  // Fixes the date as well as the timers, so an elapsed time worked out from Date.now() is the
  // same on each run.
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  memory.reset();
  // This forgets recorded calls but keeps the scripted answers, which is why the defaults are set
  // again below. An answer queued with a Once call would survive too, so a test should use up what
  // it queues.
  jest.clearAllMocks();
  behaves.mockReturnValue('android');
  appState.currentSession = null;
  appState.subscribed = false;
  appState.cachedProfile = null;
  Service.user = undefined;
  api.getCountry.mockResolvedValue(COUNTRY_BODY);
  api.getUserDetail.mockResolvedValue(
    profile({ personalData: new PersonalData(new User('Ann'), []) }),
  );
  // The record is built from the code asked for, so a certificate such as 'cert-for-jp' shows
  // which country a tunnel start belongs to.
  api.connect.mockImplementation(async (code) => answer({ data: record(code as string) }));
  api.checkConnect.mockResolvedValue(answer({ data: 'true' }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('starts idle, with the pulse at rest and the logo shown', () => {
    // make() without start(): these are the values the screen draws before anything has been read
    // or asked.
    const { state } = make();
    expect(state).toMatchObject({
      loading: true,
      serverLabel: 'Auto Server',
      statusText: 'Disconnected',
      ringColors: BLUE,
      tapEnabled: true,
      cancelAllowed: false,
      cancelled: false,
      isTV: false,
      configText: '',
      countries: [],
      status: undefined,
      latestStage: undefined,
    });
    expect(state.selectedCountry).toEqual({ code: '', name: '' });
    expect(state.connectionRecord).toMatchObject({
      ip: '',
      cert: '',
      code: '',
      email: '',
      name: '',
    });
    expect(state._controller.kind).toBe('rest');
  });

  it('with a token: loads the list once, session, profile, engine, then clears loading', async () => {
    signedIn();
    const h = make({ isTV: jest.fn(async () => true) });
    await h.start();
    const { state } = h;
    expect(api.getCountry).toHaveBeenCalledTimes(1);
    expect(state.countries.map((c) => c.code)).toEqual(['us', 'de', 'jp']);
    // No stored code: the first country, and "ip" stored as "" so the first tap asks anew.
    expect(state.selectedCountry.code).toBe('us');
    expect(memory.data.get('ip')).toBe('');
    expect(appState.subscribed).toBe(true);
    expect(appState.currentSession).toMatchObject({ token: TOKEN, email: 'ann@example.com' });
    // The profile is asked for with the session's token: the service answers only its own.
    expect(api.getUserDetail).toHaveBeenCalledWith('ann@example.com', TOKEN);
    // The name from the profile goes to two places, the cached profile and Service.user, and both
    // have to be filled by the time loading ends.
    expect(appState.cachedProfile?.user.firstName).toBe('Ann');
    expect(Service.user?.firstName).toBe('Ann');
    expect(h.engine.channel.prepare).toHaveBeenCalled();
    // Compared by identity: before the first figures arrive, the state holds the shared empty
    // object itself.
    expect(state.status).toBe(emptyTraffic);
    expect(state.latestStage).toBe('disconnected');
    expect(state.isTV).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('without a token: stores "subscription" false; the stored password fetches the name', async () => {
    signedIn('');
    memory.data.set('subscription', 'false');
    memory.data.set('password', 'Stored123');
    api.getUserDetail.mockResolvedValue(profile({ user: new User('Sam') }));
    const h = make();
    await h.start();
    expect(api.getCountry).toHaveBeenCalledTimes(1);
    expect(memory.data.get('subscription')).toBe('false');
    expect(appState.subscribed).toBe(false);
    // An account without a plan has no token: its password is the proof.
    expect(api.getUserDetail).toHaveBeenCalledWith('ann@example.com', '', 'Stored123');
    expect(h.deps.logoutFake).not.toHaveBeenCalled();
    expect(Service.user?.firstName).toBe('Sam');
    // The answer has a user but no personalData, so the name is taken over while there is no
    // profile to cache.
    expect(appState.cachedProfile).toBeNull();
    expect(appState.currentSession?.email).toBe('ann@example.com');
    expect(h.state.loading).toBe(false);
  });

  it('without a token or a stored password: asks for no profile', async () => {
    signedIn('');
    memory.data.set('subscription', 'false');
    // Set beforehand, so the check at the end can tell a name that was left alone from one that
    // was cleared or replaced.
    Service.user = new User('Bo');
    const h = make();
    await h.start();
    // Asking would be refused, and a refusal signs out: an account without a plan would loop.
    expect(api.getUserDetail).not.toHaveBeenCalled();
    expect(h.deps.logoutFake).not.toHaveBeenCalled();
    expect(Service.user?.firstName).toBe('Bo');
    expect(h.state.loading).toBe(false);
  });

  it('selects the stored country and asks for TV detection only on Android', async () => {
    behaves.mockReturnValue('ios');
    signedIn();
    memory.data.set('code', 'de');
    const h = make();
    await h.start();
    expect(h.state.selectedCountry.name).toBe('Germany');
    // The stored country was found, so start-up does not touch this key. A start without a stored
    // code writes it, as the test with a token shows.
    expect(memory.data.has('ip')).toBe(false);
    expect(h.deps.isTV).not.toHaveBeenCalled();
  });

  // Five kinds of failure have to end the same way, from the service's own "error" word to an
  // element that is only half filled. The key is matched exactly: "countries" in lower case is not
  // a server list.
  it.each([
    ['the "error" answer', () => api.getCountry.mockResolvedValue('error')],
    ['a failed request', () => api.getCountry.mockRejectedValue(new TypeError('fetch failed'))],
    ['a body that is not JSON', () => api.getCountry.mockResolvedValue('<html>502</html>')],
    ['JSON without "Countries"', () => api.getCountry.mockResolvedValue('{"countries":[]}')],
    [
      'an element without a name',
      () => api.getCountry.mockResolvedValue('{"Countries":[{"code":"us"}]}'),
    ],
  ])(
    'a server list failing with %s shows the error, keeps the list empty and goes on',
    async (_, fail) => {
      // The table holds functions because an answer scripted while the table is built would be
      // replaced by beforeEach. It has to run before start(), which asks for the list.
      fail();
      signedIn();
      const h = make();
      await h.start();
      // One dialog: the list is asked for once per start.
      expect(h.deps.showMessage).toHaveBeenCalledTimes(1);
      expect(h.deps.showMessage).toHaveBeenCalledWith(COUNTRIES_ERROR);
      expect(h.state.countries).toEqual([]);
      expect(h.state.selectedCountry.code).toBe('');
      expect(h.state.loading).toBe(false);
      // The engine is still created. A missing server list costs the choice of country, not the
      // rest of start-up.
      expect(h.state.engine).toBeDefined();
    },
  );

  it('a stored code that matches no country leaves the selection empty; a tap then asks for a country', async () => {
    signedIn();
    memory.data.set('code', 'xx');
    const h = await started();
    expect(h.state.selectedCountry.code).toBe('');
    await h.state._onTap();
    expect(h.deps.showMessage).toHaveBeenCalledWith(NO_COUNTRY);
    // The tap ends before any request and leaves the button usable, so the user can choose a
    // country and tap again.
    expect(api.connect).not.toHaveBeenCalled();
    expect(h.state).toMatchObject({ statusText: 'Disconnected', tapEnabled: true });
  });

  // The profile call signs out on "unautherized", while the connect calls further down sign out on
  // "unauthorized". The strings are compared as text, so each must stay as spelled here.
  it.each([
    ['"unautherized" signs out', profile({ message: 'unautherized' }), 'logout'],
    ['another message is shown', profile({ message: 'Server Error' }), 'dialog'],
    [
      'a subscribed answer without a profile changes nothing',
      profile({ user: new User('X') }),
      'none',
    ],
  ])('profile: %s', async (_, reply, effect) => {
    api.getUserDetail.mockResolvedValue(reply);
    Service.user = new User('Before');
    const h = await started();
    expect(h.deps.logoutFake).toHaveBeenCalledTimes(effect === 'logout' ? 1 : 0);
    if (effect === 'dialog') expect(h.deps.showMessage).toHaveBeenCalledWith('Server Error');
    else expect(h.deps.showMessage).not.toHaveBeenCalled();
    // The name must stay in all three cases, even though the last answer carries a user named "X":
    // a subscribed account takes its name from personalData, which that answer lacks.
    expect(Service.user.firstName).toBe('Before');
    expect(appState.cachedProfile).toBeNull();
    expect(h.state.loading).toBe(false);
  });

  it.each([
    [true, GREEN, 1],
    [false, BLUE, 0],
    [null, BLUE, 0],
  ])(
    'a tunnel already up (%s) colours the rings, the status word stays',
    async (up, rings, extra) => {
      signedIn();
      const h = make();
      const answerUp = deferred<boolean | null>();
      // The answer is held back until start-up is over. The redraws counted after that point
      // belong to this answer alone: one when the tunnel is up, none for false or null.
      h.engine.channel.isTunnelUp.mockReturnValueOnce(answerUp.promise);
      await h.start();
      const before = h.redraws();
      answerUp.resolve(up);
      await jest.advanceTimersByTimeAsync(0);
      expect(h.state.ringColors).toBe(rings);
      expect(h.state.statusText).toBe('Disconnected');
      expect(h.state.tapEnabled).toBe(true);
      expect(h.redraws() - before).toBe(extra);
    },
  );

  it('isTunnelUp failing counts as down', async () => {
    signedIn();
    const h = make();
    h.engine.channel.isTunnelUp.mockRejectedValue(new Error('no'));
    await h.start();
    expect(h.state.ringColors).toBe(BLUE);
  });
});

describe('a plan bought while the app was in the background', () => {
  // Starts an account without a plan: no token, 'subscription' set to false, and a stored password
  // for recheckPlan() to sign in with. The function passed in decides what that silent sign-in
  // answers.
  async function noPlan(signIn: HomeDeps['signIn']) {
    signedIn('');
    memory.data.set('subscription', 'false');
    memory.data.set('password', 'Stored123');
    api.getUserDetail.mockResolvedValue(profile({ user: new User('Sam') }));
    const h = make({ signIn: jest.fn(signIn) });
    await h.start();
    expect(appState.subscribed).toBe(false);
    return h;
  }

  it('shows the plan once the silent sign-in finds one, with its session stored', async () => {
    const session = new Session({ token: 'tok-new', email: 'ann@example.com', firstName: 'Ann' });
    const h = await noPlan(async () => answer({ data: session }));
    // Changed after the start. From here on the service answers as it does for an account with a
    // plan, so the profile fetched with the new token has personalData.
    api.getUserDetail.mockResolvedValue(
      profile({ personalData: new PersonalData(new User('Ann'), []) }),
    );
    const redraws = h.redraws();
    await h.state.recheckPlan();
    expect(h.deps.signIn).toHaveBeenCalledWith('ann@example.com', 'Stored123');
    expect(appState.subscribed).toBe(true);
    expect(h.redraws()).toBeGreaterThan(redraws);
    expect(memory.data.get('token')).toBe('tok-new');
    expect(memory.data.get('subscription')).toBe('true');
    expect(appState.currentSession?.token).toBe('tok-new');
    expect(api.getUserDetail).toHaveBeenLastCalledWith('ann@example.com', 'tok-new');
  });

  it.each([
    ['still no plan', () => answer({ message: 'No Subscription' })],
    ['the service out of reach', () => answer({ message: 'Server Error' })],
    ['the lock', () => answer({ message: 'Too many failed sign-ins', locked: true })],
  ])('keeps the view as it is on %s', async (_name, reply) => {
    const h = await noPlan(async () => reply());
    await h.state.recheckPlan();
    expect(appState.subscribed).toBe(false);
    expect(memory.data.get('subscription')).toBe('false');
    // The user did not ask for this check, so a failure stays silent. Even the lock brings neither
    // a dialog nor a sign-out.
    expect(h.deps.showMessage).not.toHaveBeenCalled();
    expect(h.deps.logoutFake).not.toHaveBeenCalled();
  });

  // Besides true, the answer may be a message or the symbol for an unreachable service, and both
  // of those are truthy. The plan may therefore be switched on only by a strict comparison with
  // true. Symbol.for reads the global registry, so the same key gives the same symbol without an
  // import.
  it.each([
    ['the plan now there', true, true],
    ['still none', 'No active subscription', false],
    ['the service out of reach', Symbol.for('brimtaval.service-unreachable'), false],
  ])('a TV signed in from a phone (a token, no password): %s', async (_n, plan, shows) => {
    // There is a token but no stored password, so a silent sign-in is impossible and the recheck
    // has to go through isSubscribed with the token.
    signedIn('tok-tv');
    memory.data.set('subscription', 'false');
    api.getUserDetail.mockResolvedValue(profile({ user: new User('Tia') }));
    const h = make({ isSubscribed: jest.fn(async () => plan) });
    await h.start();
    await h.state.recheckPlan();
    expect(h.deps.signIn).not.toHaveBeenCalled();
    expect(h.deps.isSubscribed).toHaveBeenCalledWith('ann@example.com', 'tok-tv');
    expect(appState.subscribed).toBe(shows);
    expect(memory.data.get('subscription')).toBe(shows ? 'true' : 'false');
    expect(memory.data.get('token')).toBe('tok-tv');
  });

  it('asks once for several returns to the front at a time, and never when subscribed', async () => {
    const pending = deferred<ApiResponse>();
    const h = await noPlan(() => pending.promise);
    const first = h.state.recheckPlan();
    // Made while the first call still waits for the sign-in, as when the app comes to the front
    // twice in a row. Both promises must resolve although one request was sent.
    const second = h.state.recheckPlan();
    pending.resolve(answer({ message: 'No Subscription' }));
    await Promise.all([first, second]);
    expect(h.deps.signIn).toHaveBeenCalledTimes(1);

    // A second screen over the same store. The password of the first account is still there, so
    // the missing sign-in is due to the plan and not to a lack of something to sign in with.
    const subscribed = await started();
    await subscribed.state.recheckPlan();
    expect(subscribed.deps.signIn).not.toHaveBeenCalled();
  });
});

describe('connecting with a new record', () => {
  it('tap: Waiting, connect, record stored, tunnel started; 2 s after "connected" the screen is Connected', async () => {
    const h = await started();
    const { state } = h;
    const redraws = h.redraws();
    const tap = state._onTap();
    // Checked before the tap is awaited, so this is its synchronous part. The button is locked
    // before the service has answered, and a quick second tap cannot send a second request.
    expect(state).toMatchObject({ statusText: 'Connecting', tapEnabled: false });
    expect(state._controller.kind).toBe('running');
    expect(h.redraws() - redraws).toBe(2);
    await tap;
    await jest.advanceTimersByTimeAsync(0);

    expect(api.connect).toHaveBeenCalledWith('us', 'ann@example.com', TOKEN);
    expect(state.serverLabel).toBe('Server US');
    expect(state.configText).toBe('cert-for-us');
    expect(state.connectionRecord.ip).toBe('10.0.0.2');
    expect(memory.data.get('ip')).toBe('10.0.0.2');
    expect(memory.data.get('cert')).toBe('cert-for-us');
    // The engine gets the certificate from the record, the country code and the app routing. No
    // routing was saved here, so it is the one that sends all apps through the tunnel.
    expect(h.engine.channel.connect).toHaveBeenCalledWith('cert-for-us', 'us', ALL_APPS);
    // The engine has accepted the start, but that is not yet a connection. The word changes after
    // a stage report.
    expect(state.statusText).toBe('Connecting');

    h.engine.report('connecting');
    h.engine.report('connected');
    // A report is acted on 2 seconds later: at 1999 ms the word still stands, and the next
    // millisecond brings Connected.
    await jest.advanceTimersByTimeAsync(1999);
    expect(state.statusText).toBe('Connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({
      statusText: 'Connected',
      ringColors: GREEN,
      tapEnabled: true,
      cancelAllowed: false,
    });
    expect(state._controller.kind).toBe('rest');
    expect(memory.data.get('status')).toBe('Connected');

    // From then on the 1-second poll moves the figures, without redrawing the screen.
    const seen: string[] = [];
    state.traffic.subscribe(() => seen.push(state.traffic.get().elapsed));
    const screen = h.redraws();
    await jest.advanceTimersByTimeAsync(2000);
    // Two seconds hold two ticks of the 1-second poll. The check allows more, since other updates
    // may reach the same subscribers.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(rateFigure(state.status?.receivedBytes)).toBe(12);
    expect(rateFigure(state.status?.sentBytes)).toBe(0);
    expect(h.redraws()).toBe(screen);
  });

  it('a report that is "connecting" or unrecognised 2 s later shows "Connecting" and leaves the tap flags', async () => {
    const h = await started();
    await reportAndWait(h, 'connected');
    expect(h.state.statusText).toBe('Connected');
    // No word belongs to this stage, so the check falls back to "Connecting". The green rings and
    // the enabled button are left over from the Connected before it.
    await reportAndWait(h, 'vpn_generate_config');
    expect(h.state).toMatchObject({
      statusText: 'Connecting',
      tapEnabled: true,
      ringColors: GREEN,
    });
    expect(h.state._controller.kind).toBe('running');
    // Such a tap only clears the two flags.
    await h.state._onTap();
    expect(api.connect).not.toHaveBeenCalled();
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
  });

  it('checks the latest stage, not the reported one, and never goes back to Disconnected by itself', async () => {
    const h = await started();
    await reportAndWait(h, 'connected');
    // This report's check is due after 2 seconds, but 'wait' arrives after one. The check reads
    // the stage of that moment and so leaves the word alone.
    h.engine.report('connected');
    await jest.advanceTimersByTimeAsync(1000);
    h.engine.report('wait');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.state.statusText).toBe('Connected'); // first check read "wait": nothing
    // Even 'disconnected' does not change the word. Elsewhere in these tests it goes back through
    // a tap, a cancel or a failed attempt.
    await reportAndWait(h, 'disconnected');
    expect(h.state.statusText).toBe('Connected');
  });

  it('an engine recovering after a connect: never Disconnected, no new connect, elapsed from the first connect', async () => {
    const h = await started();
    await h.state._onTap();
    await jest.advanceTimersByTimeAsync(0);
    await reportAndWait(h, 'connected');
    // The channel's own connect time, kept to work out the expected elapsed time once the engine
    // has recovered.
    const first = h.engine.state.since;
    const words: string[] = [];
    for (const stage of ['reconnecting', 'wait', 'reconnecting', 'connecting']) {
      await reportAndWait(h, stage);
      words.push(h.state.statusText);
      // Not connected: the figures read zero while it recovers.
      expect(h.state.traffic.get().elapsed).toBe('00:00:00');
    }
    // "reconnecting" and "wait" keep the word as it was and "connecting" has a word of its own, so
    // four reports give Connected three times and then Connecting.
    expect(words).toEqual(['Connected', 'Connected', 'Connected', 'Connecting']);
    h.engine.report('connected');
    h.engine.state.since = first; // the engine keeps its first connect time across reconnects
    // Three seconds cover the 2-second stage check and leave time for the 1-second poll to write
    // the elapsed figure.
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.state).toMatchObject({ statusText: 'Connected', ringColors: GREEN, tapEnabled: true });
    // Still one request and one tunnel start. The engine recovers by itself, so the state must
    // neither ask the service for a new record nor stop the tunnel meanwhile.
    expect(api.connect).toHaveBeenCalledTimes(1);
    expect(h.engine.channel.connect).toHaveBeenCalledTimes(1);
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
    expect(h.state.traffic.get().elapsed).toBe(formatElapsed(Date.now() - first));
  });

  it('tap while Connected stops the tunnel, then Idle with the pulse reset', async () => {
    const h = await started();
    await reportAndWait(h, 'connected');
    const resets = h.state._controller.resets;
    const stop = deferred<void>();
    // Holds the engine's stop open, to show that the screen keeps saying Connected until the
    // tunnel is really down.
    h.engine.channel.disconnect.mockReturnValueOnce(stop.promise);
    const tap = h.state._onTap();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.statusText).toBe('Connected');
    stop.resolve();
    await tap;
    expect(h.state).toMatchObject({
      statusText: 'Disconnected',
      ringColors: BLUE,
      tapEnabled: true,
    });
    // Compared with the count taken before the tap, because reaching Connected may already have
    // reset the pulse.
    expect(h.state._controller.resets).toBe(resets + 1);
  });

  it('"unauthorized" drops the VPN profile and signs out', async () => {
    api.connect.mockResolvedValue(answer({ message: 'unauthorized' }));
    const h = await started();
    await h.state._onTap();
    // The refused account must not leave its VPN profile on the device, and no tunnel may start on
    // the way to the sign-in page.
    expect(h.engine.channel.dropProfile).toHaveBeenCalled();
    expect(h.deps.logoutFake).toHaveBeenCalledTimes(1);
    expect(h.engine.channel.connect).not.toHaveBeenCalled();
  });

  it('another message shows the dialog and turns the rings red; the next tap asks again', async () => {
    // Refuses a single request. The second tap gets the default answer with a record and reaches
    // the engine, so a failure leaves nothing behind that blocks a new try.
    api.connect.mockResolvedValueOnce(
      answer({ message: 'Request timed out Please check your internet connection' }),
    );
    const h = await started();
    await h.state._onTap();
    expect(h.deps.showMessage).toHaveBeenCalledWith(
      'Request timed out Please check your internet connection',
    );
    expect(h.state).toMatchObject({
      statusText: 'Disconnected',
      ringColors: RED,
      tapEnabled: true,
    });
    expect(h.state._controller.kind).toBe('rest');
    await h.state._onTap();
    expect(api.connect).toHaveBeenCalledTimes(2);
    expect(h.engine.channel.connect).toHaveBeenCalledWith('cert-for-us', 'us', ALL_APPS);
  });

  it('an answer without a message but without a record is a failure, not a start', async () => {
    // With neither a message nor data there is no certificate to start with. The state has to
    // notice that itself, show a general text and stay away from the engine.
    api.connect.mockResolvedValue(answer({}));
    const h = await started();
    await h.state._onTap();
    expect(h.deps.showMessage).toHaveBeenCalledWith('Something went wrong');
    expect(h.state.ringColors).toBe(RED);
    expect(h.engine.channel.connect).not.toHaveBeenCalled();
  });

  it('an engine that refuses the start shows why and ends Failed', async () => {
    const h = await started();
    // The engine's own message reaches the dialog unchanged. The screen then ends as after a
    // refused request: Disconnected, red, and ready for another tap.
    h.engine.channel.connect.mockRejectedValue(
      new Error('VPN engine is not available in this build'),
    );
    await h.state._onTap();
    expect(h.deps.showMessage).toHaveBeenCalledWith('VPN engine is not available in this build');
    expect(h.state).toMatchObject({
      statusText: 'Disconnected',
      ringColors: RED,
      tapEnabled: true,
    });
  });
});

describe('the stored record', () => {
  // Writes the parts of a saved connection next to the country code. They count as a whole: the
  // test that deletes 'cert' gets a new record from the service instead of a check of this one.
  function storeRecord() {
    memory.data.set('code', 'de');
    for (const [k, v] of Object.entries({
      ip: '192.0.2.7',
      cert: 'stored-cert',
      email: 'ann@example.com',
      name: 'Frankfurt 2',
    })) {
      memory.data.set(k, v);
    }
  }

  it('is re-validated with checkConnect and its own cert goes to the engine', async () => {
    signedIn();
    storeRecord();
    // The answer carries a different certificate, so the expectation below can tell the two apart.
    // The service confirms the stored record here and does not replace it; the engine still gets
    // 'stored-cert'.
    api.checkConnect.mockResolvedValue(answer({ data: record('de', { cert: 'answer-cert' }) }));
    const h = make();
    await h.start();
    await h.state._onTap();
    expect(api.checkConnect).toHaveBeenCalledWith('ann@example.com', '192.0.2.7', TOKEN, 'de');
    expect(api.connect).not.toHaveBeenCalled();
    expect(h.engine.channel.connect).toHaveBeenCalledWith('stored-cert', 'de', ALL_APPS);
    expect(h.state.serverLabel).toBe('Frankfurt 2');
    expect(h.state.connectionRecord).toMatchObject({ ip: '192.0.2.7', code: 'de' });
  });

  it('an incomplete stored record is replaced by a new one', async () => {
    signedIn();
    storeRecord();
    memory.data.delete('cert');
    const h = make();
    await h.start();
    await h.state._onTap();
    // Without a certificate there is nothing worth confirming, so the state goes straight to a new
    // request for the same country.
    expect(api.checkConnect).not.toHaveBeenCalled();
    expect(api.connect).toHaveBeenCalledWith('de', 'ann@example.com', TOKEN);
  });

  it('"unauthorized" from checkConnect signs out as well', async () => {
    signedIn();
    storeRecord();
    api.checkConnect.mockResolvedValue(answer({ message: 'unauthorized' }));
    const h = make();
    await h.start();
    await h.state._onTap();
    expect(h.engine.channel.dropProfile).toHaveBeenCalled();
    expect(h.deps.logoutFake).toHaveBeenCalled();
  });
});

describe('cancelling', () => {
  it('a tap while Waiting does nothing until 10 s after the request started', async () => {
    const h = await started();
    const pending = deferred<ReturnType<typeof answer>>();
    api.connect.mockReturnValueOnce(pending.promise);
    // Not awaited, because the request stays open until the test answers it and waiting here would
    // never end.
    void h.state._onTap();
    await jest.advanceTimersByTimeAsync(9999);
    // The button's handler decides by state what a press means. One millisecond before the 10
    // seconds are up it ignores the press; the same call after them cancels.
    h.state.onConnectPress();
    expect(h.state).toMatchObject({
      statusText: 'Connecting',
      cancelAllowed: false,
      cancelled: false,
    });
    await jest.advanceTimersByTimeAsync(1);
    expect(h.state.cancelAllowed).toBe(true);

    h.state.onConnectPress();
    expect(h.state).toMatchObject({
      cancelled: true,
      statusText: 'Disconnected',
      ringColors: BLUE,
      tapEnabled: true,
      cancelAllowed: false,
    });
    // The engine is told to stop although this attempt never started a tunnel, so a cancel ends in
    // the same way however far the attempt had come.
    expect(h.engine.channel.disconnect).toHaveBeenCalled();

    // The answer that comes later is ignored: nothing stored, no start.
    pending.resolve(answer({ data: record('us') }));
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.statusText).toBe('Disconnected');
    expect(h.engine.channel.connect).not.toHaveBeenCalled();
    // The key is as start-up left it, so the record that came too late was not stored.
    expect(memory.data.get('ip')).toBe('');
  });

  it('an answer after the timer fired clears cancelAllowed for good', async () => {
    const h = await started();
    const pending = deferred<ReturnType<typeof answer>>();
    api.connect.mockReturnValueOnce(pending.promise);
    void h.state._onTap();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.state.cancelAllowed).toBe(true);
    pending.resolve(answer({ data: record('us') }));
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.cancelAllowed).toBe(false);
    // The timer has already fired and the answer took the flag back, so nothing sets it again. The
    // press a minute later is ignored and the screen keeps waiting for a stage report.
    await jest.advanceTimersByTimeAsync(60_000);
    h.state.onConnectPress();
    expect(h.state).toMatchObject({
      statusText: 'Connecting',
      tapEnabled: false,
      cancelAllowed: false,
    });
  });

  it('a 10-second timer that nothing stopped allows a cancel after a quick answer', async () => {
    const h = await started();
    await h.state._onTap();
    expect(h.state.cancelAllowed).toBe(false);
    // The request was answered at once, but the timer started with it runs on. It fires while no
    // stage has been reported, so an engine start that hangs can still be cancelled.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.state.cancelAllowed).toBe(true);
  });

  it('after a cancel and Connected through stage reports, a country change ends Idle', async () => {
    const h = await started();
    const pending = deferred<ReturnType<typeof answer>>();
    api.connect.mockReturnValueOnce(pending.promise);
    void h.state._onTap();
    await jest.advanceTimersByTimeAsync(10_000);
    h.state._onTap2();
    pending.resolve(answer({ data: record('us') }));
    // Stage reports move the screen even after a cancel, so a tunnel that comes up anyway is shown
    // as Connected.
    await reportAndWait(h, 'connected');
    expect(h.state.statusText).toBe('Connected');

    // The attempt cancelled earlier still counts when the country changes. The screen says
    // Connecting for the 1-second wait and then falls back to Disconnected, without a tunnel
    // start.
    h.state.selectCountry(h.state.countries[1]);
    expect(h.state.statusText).toBe('Connecting');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.state.statusText).toBe('Disconnected');
    expect(h.engine.channel.connect).not.toHaveBeenCalled();
  });
});

describe('changing the country', () => {
  it('while Connected: "ip" removed, the old tunnel kept, 1 s later a request and a start for the new country', async () => {
    const h = await started();
    await h.state._onTap();
    await reportAndWait(h, 'connected');
    expect(memory.data.get('ip')).toBe('10.0.0.2');

    const redraws = h.redraws();
    h.state.selectCountry(h.state.countries[2]);
    expect(h.redraws() - redraws).toBe(1);
    // Runs the writes to the store but not the 1-second wait. The checks below describe the time
    // in between: the old record is forgotten and the new code stored, while the old tunnel is
    // still up and no request has been sent.
    await jest.advanceTimersByTimeAsync(0);
    expect(memory.data.has('ip')).toBe(false);
    expect(memory.data.get('code')).toBe('jp');
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
    expect(h.state).toMatchObject({
      statusText: 'Connecting',
      tapEnabled: false,
      serverLabel: 'Auto Server',
    });
    expect(api.connect).toHaveBeenCalledTimes(1);
    // The wait is measured from the choice: after 999 ms there is still the one request of the
    // first connect, and the next millisecond sends the one for Japan.
    await jest.advanceTimersByTimeAsync(999);
    expect(api.connect).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.connect).toHaveBeenLastCalledWith('jp', 'ann@example.com', TOKEN);
    expect(h.engine.channel.connect).toHaveBeenLastCalledWith('cert-for-jp', 'jp', ALL_APPS);
    // The new tunnel replaces the old one: nothing took the old one down in between.
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
  });

  // Each row arranges its own failure: one scripts the service, the other needs the harness to
  // reach this test's engine.
  it.each<[string, (h: Awaited<ReturnType<typeof started>>) => void]>([
    [
      'the service refuses the new country',
      () => api.connect.mockResolvedValueOnce(answer({ message: 'No servers' })),
    ],
    [
      'the engine refuses the new configuration',
      (h) => (h.engine.channel.connect as jest.Mock).mockRejectedValueOnce(new Error('bad config')),
    ],
  ])('while Connected, when %s, the old tunnel is taken down', async (_name, arrange) => {
    const h = await started();
    await h.state._onTap();
    await reportAndWait(h, 'connected');
    // Called after the first connect has succeeded. Earlier, the single refusal would be spent on
    // that connect and the change of country would go through.
    arrange(h);
    h.state.selectCountry(h.state.countries[2]);
    await jest.advanceTimersByTimeAsync(1000);
    // The old tunnel was kept for the change. Once that fails, it must not stay up behind a screen
    // that says Disconnected, so it is stopped, exactly once.
    expect(h.engine.channel.disconnect).toHaveBeenCalledTimes(1);
    expect(h.state).toMatchObject({ statusText: 'Disconnected', tapEnabled: true });
  });

  it('while Idle only forgets the record; the same country or none changes nothing', async () => {
    const h = await started();
    // Stands for a saved record, to show which choices make the state forget it.
    memory.data.set('ip', '192.0.2.1');
    const redraws = h.redraws();
    h.state.selectCountry(undefined);
    // Countries are compared by code, so 'us' under another name is the one already selected.
    // Nothing is redrawn, the record stays and so does the old name.
    h.state.selectCountry({ code: 'us', name: 'Other name' });
    await jest.advanceTimersByTimeAsync(0);
    expect(h.redraws()).toBe(redraws);
    expect(memory.data.get('ip')).toBe('192.0.2.1');
    expect(h.state.selectedCountry.name).toBe('United States');

    h.state.selectCountry(h.state.countries[1]);
    // Well past the 1-second wait of a change while Connected, which proves that a change while
    // Idle does not start a connection later.
    await jest.advanceTimersByTimeAsync(5000);
    expect(memory.data.has('ip')).toBe(false);
    expect(h.state.statusText).toBe('Disconnected');
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
    expect(api.connect).not.toHaveBeenCalled();
  });

  it('applies what the country list closes with; back changes nothing', async () => {
    const openCountryList = jest
      .fn<Promise<{ code: string; name: string } | undefined>, []>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce({ code: 'de', name: 'Germany' });
    const h = await started({ openCountryList });
    await h.state._navigateAndDisplaySelection();
    expect(h.state.selectedCountry.code).toBe('us');
    // Kept before the second visit, because that visit replaces selectedCountry while the
    // expectation is about what the list was opened with.
    const shown = h.state.selectedCountry;
    await h.state._navigateAndDisplaySelection();
    expect(openCountryList).toHaveBeenLastCalledWith(shown, h.state.countries, false);
    expect(h.state.selectedCountry.code).toBe('de');
  });
});

describe('after the screen is gone', () => {
  it('a late answer, a pending stage check and the timers change nothing', async () => {
    const h = await started();
    const pending = deferred<ReturnType<typeof answer>>();
    api.connect.mockReturnValueOnce(pending.promise);
    void h.state._onTap();
    // By now a request is open, the cancel timer is running and a stage check is due in 2 seconds.
    // dispose() has to silence all three.
    h.engine.report('connected');
    await jest.advanceTimersByTimeAsync(0);
    h.state.dispose();
    expect(h.state._controller.released).toBe(true);
    pending.resolve(answer({ message: 'unauthorized' }));
    // Twenty seconds run past both the stage check and the 10-second timer, so a callback still
    // alive would have changed the fields by now.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.state).toMatchObject({ statusText: 'Connecting', cancelAllowed: false });
    expect(h.deps.logoutFake).not.toHaveBeenCalled();
    expect(h.engine.channel.dropProfile).not.toHaveBeenCalled();
    // Reaching Connected stores this key, so its absence shows that the pending check did not go
    // through after dispose().
    expect(memory.data.has('status')).toBe(false);
  });

  it('start-up stops when the screen goes away during it', async () => {
    signedIn();
    const list = deferred<string>();
    api.getCountry.mockReturnValueOnce(list.promise);
    const h = make();
    const done = h.state.initState();
    // The screen goes away while the list is still being fetched. Once the answer arrives,
    // start-up has to notice this and return false before it creates an engine that no screen
    // would release.
    h.state.dispose();
    list.resolve(COUNTRY_BODY);
    expect(await done).toBe(false);
    expect(h.deps.createEngine).not.toHaveBeenCalled();
  });
});

describe('recent countries, "Fastest" and the protection line', () => {
  // These tests keep their preferences in AsyncStorage, which the reset at the top of the file
  // does not clear.
  beforeEach(() => AsyncStorage.clear());
  // Builds the service's answer for three countries with the given loads. It is text and not an
  // object, because the state parses the body itself.
  const LOADED = (us: number, de: number, jp: number) =>
    JSON.stringify({
      Countries: [
        { code: 'us', name: 'United States', load: us },
        { code: 'de', name: 'Germany', load: de },
        { code: 'jp', name: 'Japan', load: jp },
      ],
    });

  // Reaches Connected by a tap and a stage report, as in use. The expectation inside makes a
  // broken starting point show up here and not in a later check.
  async function connected(h: Awaited<ReturnType<typeof started>>) {
    await h.state._onTap();
    await reportAndWait(h, 'connected');
    expect(h.state.statusText).toBe('Connected');
  }

  it('keeps the countries connected to, most recent first, in the preferences', async () => {
    const prefs = new CountryPrefsStore();
    const h = await started({ prefs });
    await connected(h);
    h.state.selectCountry(h.state.countries[1]);
    await jest.advanceTimersByTimeAsync(1000);
    await reportAndWait(h, 'connected');
    // The first connect recorded 'us', and the change of country then put 'de' in front of it.
    expect(prefs.current.recent).toEqual(['de', 'us']);
    // A repeated "connected" report does not move anything.
    await reportAndWait(h, 'connected');
    expect(prefs.current.recent).toEqual(['de', 'us']);
  });

  it('drops pins and recents the service no longer lists when the list arrives', async () => {
    const prefs = new CountryPrefsStore();
    // Replaces reading from storage by the values the store already holds, so start-up cannot
    // overwrite the pins and recents set next.
    jest.spyOn(prefs, 'load').mockImplementation(async () => prefs.current);
    prefs.togglePin('de');
    prefs.togglePin('xx');
    prefs.recordUse('yy');
    await started({ prefs });
    // The list has us, de and jp, so the pin 'xx' and the recent 'yy' go while 'de' stays.
    expect(prefs.current).toMatchObject({ pinned: ['de'], recent: [] });
  });

  it('"Fastest" asks for the list again at the tap and connects to the least-loaded country', async () => {
    api.getCountry.mockResolvedValue(LOADED(10, 50, 60));
    const h = await started();
    // With loads of 10, 50 and 60 'us' would be the answer now. What counts later is the wish for
    // the fastest country: the tap ranks the new loads 70, 50 and 5 and goes to 'jp'.
    await h.state.selectFastest();
    expect(h.state.fastestChosen).toBe(true);
    // By the time of the tap Japan has become the least loaded.
    api.getCountry.mockResolvedValue(LOADED(70, 50, 5));
    await h.state._onTap();
    await jest.advanceTimersByTimeAsync(0);
    expect(api.connect).toHaveBeenLastCalledWith('jp', 'ann@example.com', TOKEN);
    expect(memory.data.get('code')).toBe('jp');
    expect(h.state.selectedCountry.code).toBe('jp');
    expect(h.state.countries.map((c) => c.load)).toEqual([70, 50, 5]);
  });

  it('"Fastest" with an unreadable list at the tap goes by the loads last seen', async () => {
    api.getCountry.mockResolvedValue(LOADED(30, 50, 2));
    const h = await started();
    await h.state.selectFastest();
    // The loads 30, 50 and 2 from the start still point to 'jp'. A failed refresh must neither
    // block the tap nor empty the list the user already sees.
    api.getCountry.mockResolvedValue('error');
    await h.state._onTap();
    expect(api.connect).toHaveBeenLastCalledWith('jp', 'ann@example.com', TOKEN);
    expect(h.state.countries).toHaveLength(3);
  });

  it('"Fastest" while Connected moves the tunnel to the least-loaded country, or stays', async () => {
    api.getCountry.mockResolvedValue(LOADED(10, 50, 60));
    const h = await started();
    await connected(h);
    // The tunnel is already in 'us', which has the least load of 10. There is nothing to move, so
    // the number of requests stays at one.
    await h.state.selectFastest();
    expect(h.state.statusText).toBe('Connected');
    expect(api.connect).toHaveBeenCalledTimes(1);

    api.getCountry.mockResolvedValue(LOADED(90, 3, 60));
    // Now 'de' leads with a load of 3. The move works like a change of country: a 1-second wait, a
    // request, and the old tunnel left up until the new one takes over.
    await h.state.selectFastest();
    await jest.advanceTimersByTimeAsync(1000);
    expect(api.connect).toHaveBeenLastCalledWith('de', 'ann@example.com', TOKEN);
    expect(h.engine.channel.disconnect).not.toHaveBeenCalled();
  });

  it.each<[string, string, boolean]>([
    ['"Fastest" with loads', 'fastest', true],
    ['"Last used"', 'last_used', false],
  ])('the power button setting %s decides the country at start', async (_, connectTo, fastest) => {
    api.getCountry.mockResolvedValue(LOADED(40, 2, 60));
    // The stored code is 'us' with a load of 40 while 'de' has 2, so the two settings lead to
    // different countries and the request shows which one was followed.
    memory.data.set('code', 'us');
    const prefs = new CountryPrefsStore();
    prefs.setConnectTo(connectTo as 'fastest' | 'last_used');
    jest.spyOn(prefs, 'load').mockImplementation(async () => prefs.current);
    const h = await started({ prefs });
    expect(h.state.fastestChosen).toBe(fastest);
    await h.state._onTap();
    expect(api.connect).toHaveBeenLastCalledWith(fastest ? 'de' : 'us', 'ann@example.com', TOKEN);
  });

  it('a country chosen in this run wins over the setting; a list without loads offers no "Fastest"', async () => {
    api.getCountry.mockResolvedValue(LOADED(40, 2, 60));
    const prefs = new CountryPrefsStore();
    prefs.setConnectTo('fastest');
    jest.spyOn(prefs, 'load').mockImplementation(async () => prefs.current);
    const h = await started({ prefs });
    // Choosing Japan ends the fastest mode although the setting still says 'fastest'. Japan has
    // the highest load of the three, so the request cannot come from the ranking.
    h.state.applyChoice(h.state.countries[2]);
    expect(h.state.fastestChosen).toBe(false);
    await h.state._onTap();
    expect(api.connect).toHaveBeenLastCalledWith('jp', 'ann@example.com', TOKEN);

    // This list carries no loads, so there is nothing to rank. Neither the setting nor a direct
    // call of selectFastest() may switch the mode on.
    api.getCountry.mockResolvedValue(COUNTRY_BODY);
    const plain = await started({ prefs });
    expect(plain.state.fastestChosen).toBe(false);
    await plain.state.selectFastest();
    expect(plain.state.fastestChosen).toBe(false);
  });

  it('says "Protected" only while a real tunnel is up, with where the traffic appears to come from', async () => {
    const h = await started();
    expect(h.state.protection).toEqual({
      protected: false,
      simulated: false,
      detail: 'Your traffic leaves this device unprotected',
    });
    await connected(h);
    expect(h.state.protection).toEqual({
      protected: true,
      simulated: false,
      detail: 'Your traffic appears to come from United States (10.0.0.2)',
    });
    // The engine losing the tunnel shows at once, though the status word stays.
    const redraws = h.redraws();
    h.engine.report('disconnected');
    // Advancing by 0 ms leaves the 2-second stage check undone, so the redraw comes from the
    // report itself and isProtected goes by the engine's stage, not by the status word.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.redraws()).toBeGreaterThan(redraws);
    expect(h.state.statusText).toBe('Connected');
    expect(h.state.isProtected).toBe(false);
  });

  it('says nothing is protected with the simulated engine, even when "Connected"', async () => {
    const sim = scriptedChannel();
    // The copy shares its functions with the scripted channel and differs in the simulated flag,
    // so stages reported through sim still reach the engine built on it.
    const channel = { ...sim.channel, simulated: true };
    const h = await started({
      createEngine: jest.fn((opts) => new VpnEngine({ ...opts, channel })),
    });
    // createEngine was overridden, so the channel that make() scripted belongs to no engine.
    // Pointing the harness at sim lets reportAndWait() reach the engine in use.
    h.engine = sim;
    await connected(h);
    // The status word already says Connected here, so the protection line must look at the kind of
    // engine as well as the stage.
    expect(h.state.protection).toEqual({
      protected: false,
      simulated: true,
      detail: 'Simulated connection: nothing is protected',
    });
  });
});

describe('the power button setting changed while the home screen is open', () => {
  beforeEach(() => AsyncStorage.clear());

  it('is followed until a country is chosen in this run', async () => {
    api.getCountry.mockResolvedValue(
      JSON.stringify({
        Countries: [
          { code: 'us', name: 'United States', load: 50 },
          { code: 'de', name: 'Germany', load: 5 },
        ],
      }),
    );
    const prefs = new CountryPrefsStore();
    const h = await started({ prefs });
    expect(h.state.fastestChosen).toBe(false);
    // Set while the screen is open and without a new start: the state follows the store, so the
    // setting takes effect at once in both directions.
    prefs.setConnectTo('fastest');
    expect(h.state.fastestChosen).toBe(true);
    prefs.setConnectTo('last_used');
    expect(h.state.fastestChosen).toBe(false);
    // From here the user's own choice of Germany rules. The setting goes to 'fastest' once more,
    // and the mode must stay off.
    h.state.selectCountry(h.state.countries[1]);
    prefs.setConnectTo('fastest');
    expect(h.state.fastestChosen).toBe(false);
    h.state.dispose();
    // The store outlives the screen. A change after dispose() has to pass without an error, and
    // reaching the end of the test is the check.
    prefs.setConnectTo('last_used');
  });
});
