// Logic of the home screen: start-up (country list, session, subscription flag, profile, engine),
// the connect / cancel / disconnect state machine of the connect control, the country change and
// the traffic figures. The view draws only from these fields.
import { remove, retrieve, store } from '../constants/store';
import type { ApiResponse } from '../models/api_response';
import { ConnectData, emptyConnectData, type ConnectDataMap } from '../models/connectdata';
import { type RingSwatch, BLUE, GREEN, RED } from '../constants/swatches';
import { Country, emptyCountry, parseCountries } from '../models/country';
import { Session } from '../models/session';
import { behavesAs } from '../platform/os';
import {
  VpnEngine,
  type EngineStage,
  type TrafficStatus,
  type VpnEngineOptions,
} from '../platform/vpn_engine';
import { Service } from '../services/service';
import {
  checkConnect,
  connect,
  getconnectData,
  getCountry,
  getSession,
  getUserDetail,
  isSubscribed,
  login,
  setconnectData,
  SOMETHING_WENT_WRONG,
} from '../services/user_services';
import { appState } from '../state';
import { countryPrefs, type CountryPrefsStore } from './country_prefs';
import { FASTEST, fastestCountry, hasLoads, type CountryChoice } from './country_rank';
import { PulseController } from './pulse_controller';
import { ScreenState } from './screen_state';
import { TrafficFeed } from './traffic_feed';
import { showPopDialog } from './widgets/confirmation_dialog';
import { t } from '../i18n/i18n';

export const COUNTRIES_ERROR = 'Error fetching countries Please try to Relaunch the app';
export const NO_COUNTRY = 'Please select a country first';

export const STATUS_DISCONNECTED = 'Disconnected';
export const STATUS_CONNECTING = 'Connecting';
export const STATUS_CONNECTED = 'Connected';

/** The texts of the protection line, in one place. */
export const PROTECTION_TEXT = {
  protected: 'Protected',
  unprotected: 'Not protected',
  simulated: 'Simulated connection: nothing is protected',
  from: (country: string) => t('trafficFrom', { country }),
  fromAddress: (country: string, address: string) => t('trafficFromAddress', { country, address }),
  exposed: 'Your traffic leaves this device unprotected',
};

/** The country selector's words while "Fastest" is the choice. */
export const FASTEST_TEXT = {
  name: 'Fastest',
  label: 'Least-loaded country when you connect',
};

export interface Protection {
  protected: boolean;
  simulated: boolean;
  /** What the line says below the word: where the traffic appears to come from, or why not. */
  detail: string;
}

export const STAGE_CHECK_MS = 2000;
export const CANCEL_AFTER_MS = 10_000;
export const RECONNECT_AFTER_MS = 1000;

function hasWholeRecord(stored: ConnectDataMap): boolean {
  return (
    stored.ip !== null &&
    stored.ip !== '' &&
    stored.cert !== null &&
    stored.code !== null &&
    stored.email !== null &&
    stored.name !== null
  );
}

const logFailure = (what: string) => (e: unknown) =>
  console.log(what + ': ' + (e instanceof Error ? e.message : String(e)));

// ---- The screen's state -------------------------------------------------------------------------

/** What the screen reaches outside itself; tests replace parts of it. */
export interface HomeDeps {
  createEngine: (opts: VpnEngineOptions) => VpnEngine;
  isTV: () => Promise<boolean>;
  showMessage: (message: string) => void;
  logoutFake: () => Promise<void>;
  /**
   * Opens the country list on top and resolves with the chosen country ("fastest" for the
   * least-loaded one), or nothing on back.
   */
  openCountryList: (
    selected: Country,
    countries: Country[],
    fastest: boolean,
  ) => Promise<CountryChoice | undefined>;
  /** The user's pinned and recent countries and the power button's choice. */
  prefs: CountryPrefsStore;
  /** The sign-in, asked again for an account without a plan when the app comes to the front. */
  signIn: (email: string, password: string) => Promise<ApiResponse>;
  /** The plan of a session without a password (a TV signed in from a phone), asked the same way. */
  isSubscribed: (email: string, token: string) => Promise<unknown>;
}

const defaultDeps: HomeDeps = {
  createEngine: (opts) => new VpnEngine(opts),
  isTV: () => new Service().getInfo(),
  showMessage: (message) => {
    showPopDialog(message);
  },
  logoutFake: () => Service.logoutFake(),
  openCountryList: async () => undefined,
  prefs: countryPrefs,
  signIn: login,
  isSubscribed,
};

export class _HomePageWidgetState extends ScreenState {
  _controller = new PulseController();
  serverLabel = 'Auto Server';
  loading = true;
  statusText = STATUS_DISCONNECTED;
  ringColors: RingSwatch = BLUE;
  countries: Country[] = [];
  tapEnabled = true;
  engine: VpnEngine | undefined = undefined;
  status: TrafficStatus | undefined = undefined;
  latestStage: EngineStage | undefined = undefined;
  cancelAllowed = false;
  cancelled = false;
  /** A country change while connected: the old tunnel is still up until the new one starts. */
  private _switchingFrom = false;
  isTV = false;
  configText = '';
  selectedCountry: Country = emptyCountry();
  connectionRecord: ConnectData = emptyConnectData();
  /**
   * "Fastest" is the choice: each connect takes the country with the least load the service
   * reports at that moment (chosen in the list, or the power button's setting at start).
   */
  fastestChosen = false;
  /** A country (or "Fastest") was chosen since the app started. */
  private chosenThisRun = false;

  /** The figures that change every second; drawn by leaves that follow this feed alone. */
  readonly traffic = new TrafficFeed();
  private readonly deps: HomeDeps;
  private started = false;

  constructor(deps: Partial<HomeDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    // The pulse at rest is installed with the state.
    this._controller.install('rest');
  }

  /** Starts `_initilize` once, when the screen is first shown. */
  initState(): Promise<boolean> | undefined {
    if (this.started) return undefined;
    this.started = true;
    // The power button's setting changed in the settings page while this screen is open.
    this.stopFollowingPrefs = this.deps.prefs.subscribe(() => this.followConnectTo());
    return this._initilize();
  }

  private stopFollowingPrefs: (() => void) | null = null;

  private followConnectTo(): void {
    if (!this.mounted || this.chosenThisRun || this.loading) return;
    const fastest = this.deps.prefs.current.connectTo === 'fastest' && hasLoads(this.countries);
    if (fastest !== this.fastestChosen) this.setState(() => (this.fastestChosen = fastest));
  }

  override dispose(): void {
    this.stopFollowingPrefs?.();
    this.stopFollowingPrefs = null;
    super.dispose();
    this._controller.release();
    this.traffic.clear();
    // The engine is left running: a tunnel outlives the home screen.
  }

  // -- the four named screen states

  private toIdle(): void {
    this.statusText = STATUS_DISCONNECTED;
    this.ringColors = BLUE;
    this.tapEnabled = true;
    this.cancelAllowed = false;
    this._controller.install('rest');
  }

  private toFailed(): void {
    this.toIdle();
    this.ringColors = RED;
  }

  private toConnected(): void {
    this.statusText = STATUS_CONNECTED;
    this.ringColors = GREEN;
    this.tapEnabled = true;
    this.cancelAllowed = false;
    this._controller.install('rest');
  }

  private toWaiting(): void {
    this.statusText = STATUS_CONNECTING;
    this.tapEnabled = false;
    this._controller.install('running');
  }

  // -- start-up

  async _initilize(): Promise<boolean> {
    try {
      await this.deps.prefs.load();
      if (!this.mounted) return false;
      await this._getCountries();
      if (!this.mounted) return false;
      if (behavesAs() === 'android') {
        this.deps
          .isTV()
          .then((tv) => this.setState(() => (this.isTV = tv)), logFailure('TV detection failed'));
      }
      await this._isSubscribed();
      const session = await getSession();
      if (!this.mounted) return false;
      if (session.token === '') {
        // An account without a plan holds no session token (its sign-in issues none): its
        // stored password is the proof the service takes for the profile. Without one nothing
        // is asked, since a refusal would sign out a user who merely has no plan.
        await store('subscription', 'false');
        appState.currentSession = session;
        const password = await retrieve('password');
        if (!this.mounted) return false;
        if (password) await this._getProfile(session.email, '', password);
        this.setState();
      } else {
        // The list loaded in the first step still holds: nothing since then changes it or the
        // stored country, so it is not asked for a second time.
        appState.currentSession = session;
        await this._getProfile(session.email, session.token);
        this.setState();
      }
    } catch (e) {
      // A failing store must not leave the screen on its logo; the engine set-up still follows.
      logFailure('Home start-up step failed')(e);
    }
    if (!this.mounted) return false;

    const engine = this.deps.createEngine({
      trafficListener: (t) => this.setstatus(t),
      stageListener: (stage) => this.onStage(stage),
    });
    this.engine = engine;
    await engine.setUp(
      (t) => this.setstatus(t),
      (stage) => this.setState(() => (this.latestStage = stage)),
    );
    if (!this.mounted) return false;
    void this._isconnected();
    this.setState(() => (this.loading = false));
    return true;
  }

  async _getCountries(): Promise<void> {
    let list: Country[] = [];
    let body: string;
    try {
      body = await getCountry();
    } catch (e) {
      logFailure('Server list request failed')(e);
      body = 'error';
    }
    if (body === 'error') {
      this.deps.showMessage(COUNTRIES_ERROR);
    } else {
      try {
        list = parseCountries(body);
      } catch (e) {
        logFailure('Server list unreadable')(e);
        this.deps.showMessage(COUNTRIES_ERROR);
        list = [];
      }
    }
    const code = await retrieve('code');
    if (!this.mounted) return;
    // Pins and recents of countries the service no longer lists go.
    this.deps.prefs.keepListed(list.map((c) => c.code));
    this.setState(() => {
      this.countries = list;
      // The power button's own choice, until the user picks a country in this run.
      if (!this.chosenThisRun) {
        this.fastestChosen = this.deps.prefs.current.connectTo === 'fastest' && hasLoads(list);
      }
      if (code === null) {
        this.selectedCountry = list[0] ?? emptyCountry();
        store('ip', '').catch(logFailure('Storing "ip" failed'));
      } else {
        // A stored code that is no longer offered leaves the selection empty.
        this.selectedCountry = list.find((c) => c.code === code) ?? emptyCountry();
      }
    });
  }

  async _isSubscribed(): Promise<void> {
    const value = await retrieve('subscription');
    if (value === 'true') appState.subscribed = true;
    else this.setState(() => (appState.subscribed = false));
  }

  async _getProfile(email: string, token: string | undefined, password?: string): Promise<void> {
    const answer =
      password === undefined
        ? await getUserDetail(email, token)
        : await getUserDetail(email, token, password);
    if (!this.mounted) return;
    if (answer.message === undefined) {
      if (!appState.subscribed && !answer.personalData) {
        if (answer.user) Service.user = answer.user;
      } else if (answer.personalData) {
        appState.cachedProfile = answer.personalData;
        Service.user = answer.personalData.user;
      }
      // An answer without the record its branch needs leaves both as they were.
    } else if (answer.message === 'unautherized') {
      await this.deps.logoutFake();
    } else {
      this.deps.showMessage(answer.message);
    }
  }

  async _isconnected(): Promise<void> {
    let up = false;
    try {
      up = (await this.engine?.isTunnelUp()) === true;
    } catch {
      up = false;
    }
    if (!this.mounted) return;
    if (up) {
      this.setState(() => {
        this.ringColors = GREEN;
        this.tapEnabled = true;
      });
    } else {
      this.ringColors = BLUE;
      this.tapEnabled = true;
    }
  }

  // -- engine reports

  setstatus(status: TrafficStatus): void {
    if (!this.mounted) return;
    this.status = status;
    this.traffic.set(status);
  }

  /** The stage handler: every report is looked at again 2 seconds later. */
  onStage(stage: EngineStage): void {
    if (!this.mounted) return;
    const wasProtected = this.isProtected;
    this.latestStage = stage;
    // The protection line says at once when the tunnel is gone (or back).
    if (this.isProtected !== wasProtected) this.setState();
    setTimeout(() => void this.checkStage(), STAGE_CHECK_MS);
  }

  private async checkStage(): Promise<void> {
    if (!this.mounted) return;
    if (this.latestStage === 'connected') {
      this.setState(() => this.toConnected());
      this.deps.prefs.recordUse(this.selectedCountry.code);
      try {
        await store('status', STATUS_CONNECTED);
      } catch (e) {
        logFailure('Storing "status" failed')(e);
      }
      if (!this.mounted) return;
    }
    if (this.latestStage === 'connecting' || this.latestStage === 'unrecognised') {
      this.setState(() => {
        this.statusText = STATUS_CONNECTING;
        this._controller.install('running');
      });
    }
  }

  // -- the connect control

  async _onTap(): Promise<void> {
    this.setState(() => {
      this.cancelled = false;
      this.cancelAllowed = false;
    });
    if (this.statusText === STATUS_DISCONNECTED) {
      if (this.selectedCountry.code === '' && !this.fastestChosen) {
        // Nothing to connect to (no server list, or the stored country is gone).
        this.deps.showMessage(NO_COUNTRY);
        return;
      }
      this.setState(() => this.toWaiting());
      if (this.fastestChosen) {
        // The least-loaded country at this moment, as the service reports it.
        const pick = await this.freshFastest();
        if (!this.mounted) return;
        if (pick) await this.takeCountry(pick);
        if (!this.mounted) return;
        if (this.selectedCountry.code === '') {
          this.deps.showMessage(NO_COUNTRY);
          this.setState(() => this.toIdle());
          return;
        }
      }
      await this._getConnectData();
    } else if (this.statusText === STATUS_CONNECTED) {
      try {
        await this.engine?.stopTunnel();
      } catch (e) {
        if (!this.mounted) return;
        this.deps.showMessage(e instanceof Error ? e.message : String(e));
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.statusText = STATUS_DISCONNECTED;
        this.ringColors = BLUE;
        this.tapEnabled = true;
        this._controller.reset();
      });
    }
  }

  _onTap2(): void {
    this._switchingFrom = false;
    this.setState(() => {
      this.cancelled = true;
      this.toIdle();
    });
    this.engine?.stopTunnel().catch(logFailure('Stopping the tunnel failed'));
  }

  /** The connect control's name for screen readers and tests: what a press would do. */
  get connectLabel(): 'Connect' | 'Disconnect' | 'Cancel' | 'Connecting' {
    if (this.tapEnabled) return this.statusText === STATUS_CONNECTED ? 'Disconnect' : 'Connect';
    return this.cancelAllowed ? 'Cancel' : 'Connecting';
  }

  /** Whether a press of the connect control does anything now. */
  get connectActive(): boolean {
    return this.tapEnabled || this.cancelAllowed;
  }

  /** What a press of the connect control does in the present state. */
  onConnectPress(): void {
    if (this.tapEnabled) void this._onTap();
    else if (this.cancelAllowed) this._onTap2();
  }

  async _getConnectData(): Promise<void> {
    const stored = await getconnectData();
    if (!this.mounted) return;
    // An incomplete stored record cannot be used: it is replaced by a new one.
    const reuse = hasWholeRecord(stored);
    setTimeout(() => {
      if (this.mounted) this.setState(() => (this.cancelAllowed = true));
    }, CANCEL_AFTER_MS);

    const session = appState.currentSession;
    let answer: ApiResponse;
    if (!reuse) {
      answer = await connect(this.selectedCountry.code, session?.email, session?.token);
    } else {
      answer = await checkConnect(stored.email, stored.ip, session?.token, stored.code);
    }
    if (!this.mounted) return;
    if (this.cancelled) {
      this.setState(() => this.toIdle());
      this.endSwitch();
      return;
    }

    let message = answer.message;
    let record: ConnectData | null = null;
    if (message === undefined) {
      if (reuse) record = ConnectData.fromMap(stored);
      else if (answer.data instanceof ConnectData) record = answer.data;
      else message = SOMETHING_WENT_WRONG;
    }

    if (!record) this.endSwitch();
    if (record) {
      const r = record;
      if (!reuse) setconnectData(r).catch(logFailure('Storing the connection record failed'));
      this.setState(() => {
        this.connectionRecord = r;
        this.configText = r.cert;
        this.serverLabel = r.name;
        this.cancelAllowed = false;
      });
      await this.initPlatformState();
    } else if (message === 'unauthorized') {
      try {
        await this.engine?.dropProfile();
      } catch (e) {
        logFailure('Dropping the VPN profile failed')(e);
      }
      await this.deps.logoutFake();
    } else {
      this.deps.showMessage(message ?? SOMETHING_WENT_WRONG);
      this.setState(() => this.toFailed());
    }
  }

  /**
   * A country change that gets no new tunnel (a failed or cancelled request) takes the old one
   * down, as the user asked for another country and not for the old server.
   */
  private endSwitch(): void {
    if (!this._switchingFrom) return;
    this._switchingFrom = false;
    this.engine?.stopTunnel().catch(logFailure('Stopping the tunnel failed'));
  }

  /** Hands the configuration to the engine; the outcome comes back as stage reports. */
  async initPlatformState(): Promise<void> {
    const switching = this._switchingFrom;
    this._switchingFrom = false;
    try {
      await this.engine?.startTunnel(this.configText, this.selectedCountry.code);
    } catch (e) {
      if (switching) this.engine?.stopTunnel().catch(logFailure('Stopping the tunnel failed'));
      // The engine refused the start (none in this build, or it rejected the configuration).
      if (!this.mounted) return;
      this.deps.showMessage(e instanceof Error ? e.message : String(e));
      this.setState(() => this.toFailed());
    }
  }

  // -- the country

  selectCountry(country: Country | undefined | null): void {
    if (!country) return;
    this.chosenThisRun = true;
    if (this.fastestChosen) this.setState(() => (this.fastestChosen = false));
    this.changeCountry(country);
  }

  /** The country change itself, for a choice of the user's or the least-loaded one. */
  private changeCountry(country: Country): void {
    if (country.code === this.selectedCountry.code) return;
    this.setState(() => {
      this.selectedCountry = country;
      store('code', country.code).catch(logFailure('Storing "code" failed'));
      this.serverLabel = 'Auto Server';
      remove('ip').catch(logFailure('Removing "ip" failed'));
      if (this.statusText === STATUS_CONNECTED) {
        // The running tunnel carries the traffic until the new one replaces it: stopping it
        // first would send everything in the clear for the length of a whole connect. The
        // engine makes the new tunnel before it breaks the old one.
        this._switchingFrom = true;
        this.toWaiting();
        setTimeout(() => {
          if (this.mounted) void this._getConnectData();
        }, RECONNECT_AFTER_MS);
      }
    });
  }

  /**
   * "Fastest" chosen in the list: from now on each connect takes the least-loaded country; while
   * connected the tunnel moves there at once, unless it is there already.
   */
  async selectFastest(): Promise<void> {
    if (!hasLoads(this.countries)) return;
    this.chosenThisRun = true;
    this.setState(() => (this.fastestChosen = true));
    if (this.statusText !== STATUS_CONNECTED) return;
    const pick = await this.freshFastest();
    if (!this.mounted || !pick || !this.fastestChosen) return;
    if (this.statusText === STATUS_CONNECTED) this.changeCountry(pick);
  }

  /** A choice of the list: a country, "Fastest", or nothing (back). */
  applyChoice(choice: CountryChoice | undefined | null): void {
    if (choice === FASTEST) void this.selectFastest();
    else this.selectCountry(choice);
  }

  /**
   * The least-loaded country as the service reports it now (the list is asked again, and kept);
   * with an answer that cannot be read, the loads last seen.
   */
  private async freshFastest(): Promise<Country | undefined> {
    let list: Country[] | null = null;
    try {
      const body = await getCountry();
      if (body !== 'error') list = parseCountries(body);
    } catch (e) {
      logFailure('Server list request failed')(e);
    }
    if (!this.mounted) return undefined;
    if (list && list.length > 0) {
      const fresh = list;
      this.setState(() => (this.countries = fresh));
    }
    return fastestCountry(this.countries);
  }

  /** Makes `country` the selection before a connect: a new one needs a new connection record. */
  private async takeCountry(country: Country): Promise<void> {
    if (country.code === this.selectedCountry.code) return;
    this.setState(() => {
      this.selectedCountry = country;
      this.serverLabel = 'Auto Server';
    });
    try {
      await store('code', country.code);
      await remove('ip');
    } catch (e) {
      logFailure('Storing the country failed')(e);
    }
  }

  /** Opens the country list on top and applies the choice it closes with. */
  async _navigateAndDisplaySelection(): Promise<void> {
    const chosen = await this.deps.openCountryList(
      this.selectedCountry,
      this.countries,
      this.fastestChosen,
    );
    if (!this.mounted) return;
    this.applyChoice(chosen);
  }

  /** Traffic goes through a real tunnel: "Connected", and the engine's last word agrees. */
  get isProtected(): boolean {
    return (
      this.engine?.simulated !== true &&
      this.statusText === STATUS_CONNECTED &&
      (this.latestStage === undefined || this.latestStage === 'connected')
    );
  }

  /** What the protection line says: protected only by a real tunnel that is up. */
  get protection(): Protection {
    const simulated = this.engine?.simulated === true;
    if (simulated) return { protected: false, simulated, detail: PROTECTION_TEXT.simulated };
    if (!this.isProtected) {
      return { protected: false, simulated, detail: PROTECTION_TEXT.exposed };
    }
    const name = this.selectedCountry.name;
    const ip = this.connectionRecord.ip;
    return {
      protected: true,
      simulated,
      detail: ip !== '' ? PROTECTION_TEXT.fromAddress(name, ip) : PROTECTION_TEXT.from(name),
    };
  }

  // -- a plan bought elsewhere

  private _recheck: Promise<void> | null = null;

  /**
   * The app came back to the front: an account without a plan may have bought one meanwhile (on
   * the pricing page in the browser). Its stored password signs in again without a word; once the
   * answer holds a session the plan exists, and the subscribed view shows.
   */
  recheckPlan(): Promise<void> {
    if (appState.subscribed || this.loading || !this.mounted) return Promise.resolve();
    this._recheck ??= this._recheckPlan().finally(() => (this._recheck = null));
    return this._recheck;
  }

  private async _recheckPlan(): Promise<void> {
    let email: string | null;
    let password: string | null;
    try {
      email = appState.currentSession?.email || (await retrieve('email'));
      password = await retrieve('password');
    } catch (e) {
      logFailure('Reading the stored sign-in failed')(e);
      return;
    }
    if (!email || !this.mounted) return;
    if (!password) {
      await this._recheckTokenPlan(email);
      return;
    }
    const answer = await this.deps.signIn(email, password);
    const session = answer.message == null && answer.data instanceof Session ? answer.data : null;
    // "No Subscription" (still no plan) or a failure: the view stays as it is.
    if (!session || !session.token || !this.mounted || appState.subscribed) return;
    try {
      await store('token', session.token);
      await store('first_name', session.firstName ?? '');
      await store('last_name', session.lastName ?? '');
      await store('subscription', 'true');
      await store('platform', session.platform ?? '');
    } catch (e) {
      logFailure('Storing the new session failed')(e);
    }
    if (!this.mounted) return;
    appState.currentSession = new Session({ ...session, email: session.email || email });
    this.setState(() => (appState.subscribed = true));
    await this._getProfile(appState.currentSession.email, session.token);
    if (this.mounted) this.setState();
  }

  /**
   * A TV signed in from a phone holds a token and no password: the token asks for the plan. Once
   * it is there the session is the same, and the subscribed view shows.
   */
  private async _recheckTokenPlan(email: string): Promise<void> {
    let token: string | null;
    try {
      token = await retrieve('token');
    } catch (e) {
      logFailure('Reading the stored sign-in failed')(e);
      return;
    }
    if (!token || !this.mounted) return;
    const answer = await this.deps.isSubscribed(email, token);
    if (answer !== true || !this.mounted || appState.subscribed) return;
    try {
      await store('subscription', 'true');
    } catch (e) {
      logFailure('Storing the plan failed')(e);
    }
    if (!this.mounted) return;
    this.setState(() => (appState.subscribed = true));
    await this._getProfile(email, token);
    if (this.mounted) this.setState();
  }

  /** The country selector and the flag strip do nothing while the status word is "Connecting". */
  get countryChoiceOpen(): boolean {
    return this.statusText !== STATUS_CONNECTING;
  }
}
