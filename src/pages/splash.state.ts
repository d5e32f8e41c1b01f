// The start-up decision: refuse to go on without a network, revalidate the stored account with
// its session, sign in again silently when the stored session lost its token or was refused,
// then replace this screen with the home screen or the onboarding flow.
import { clear, retrieve, store } from '../constants/store';
import { Session } from '../models/session';
import { replaceAllNamed } from '../navigation';
import type { ConnectivityResult } from '../platform/connectivity';
import { NetworkConnectivity } from '../services/network_connectivity';
import {
  isSubscribed,
  login,
  logout,
  SERVER_ERROR,
  SESSION_REFUSED,
  SOMETHING_WENT_WRONG,
  UNREACHABLE,
} from '../services/user_services';
import { appState } from '../state';
import { ScreenState } from './screen_state';

/** What the state needs from a dialog it opened: when it closed. */
export interface OpenedDialog {
  closed: Promise<void>;
}

export interface SplashDialogs {
  /** "No Internet Connection"; `onOk` runs when "OK" closes it. */
  showNoInternetDialog(onOk: () => void): OpenedDialog;
  /** The saved data could not be read or written: try again, or go on without it. */
  showStartupFailedDialog(onRetry: () => void, onContinue: () => void): OpenedDialog;
  /**
   * The account service did not answer, or (`locked`, its words) refused the silent sign-in for
   * now: the stored account is kept; "Try again" runs the gate.
   */
  showUnreachableDialog(onRetry: () => void, locked?: string): OpenedDialog;
}

/** How the silent re-login ended. */
export type SilentLogin =
  'signedIn' | 'unsubscribed' | 'unreachable' | 'locked' | 'refused' | 'gone';

/** The service's word for right credentials without a plan. */
const NO_SUBSCRIPTION = 'No Subscription';
/** Failures that say nothing about the stored credentials: no network, an unexpected answer. */
const UNREACHED = new Set([SERVER_ERROR, SOMETHING_WENT_WRONG]);

/** The gate stopped because the account service could not be asked (or, `locked`, refused for now). */
class ServiceUnreachable extends Error {
  constructor(readonly locked?: string) {
    super(locked ?? 'the account service cannot be reached');
  }
}

export type SplashPhase =
  | 'checkingConnectivity'
  | 'noInternet'
  | 'checkingSubscription'
  | 'choosingRoute'
  | 'unreachable'
  | 'failed'
  | 'done';

export class _SplashState extends ScreenState {
  phase: SplashPhase = 'checkingConnectivity';
  /** The service's words when it refused the silent sign-in for now. */
  private _lockedFor = '';
  /** The stored token is the account's only proof (a TV signed in from a phone): kept without a plan. */
  private _keepToken = false;
  readonly _connectivity: NetworkConnectivity;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly dialogs: SplashDialogs,
    connectivity: NetworkConnectivity = NetworkConnectivity.instance,
  ) {
    super();
    this._connectivity = connectivity;
  }

  /** The screen is on: start the watcher (not waited for), listen to it, and run the gate. */
  initState(): void {
    try {
      this._connectivity.initialise();
    } catch (e) {
      console.log('connectivity watcher not started: ' + String(e));
    }
    // The gate decides from the connectivity result alone; the watcher's events are not used here.
    this._stopListening = this._connectivity.myStream.listen(() => {});
    void this._checkConnectivity();
  }

  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    super.dispose();
  }

  private _enter(phase: SplashPhase): void {
    this.setState(() => {
      this.phase = phase;
    });
  }

  /** The gate: one run from the connectivity check to the next screen. */
  async _checkConnectivity(): Promise<void> {
    if (!this.mounted) return;
    this._enter('checkingConnectivity');
    let result: ConnectivityResult;
    try {
      result = await this._connectivity.monitor.checkConnectivity();
    } catch {
      // A monitor that cannot answer is treated like no connection: the dialog offers a retry.
      result = 'none';
    }
    if (!this.mounted) return;
    if (result === 'none') {
      await this._showNoInternetDialog();
      return;
    }
    try {
      this._enter('checkingSubscription');
      await this._isSubscribed();
      if (!this.mounted) return;
      this._enter('choosingRoute');
      await this._loadUserInfo();
    } catch (e) {
      if (e instanceof ServiceUnreachable) {
        // A plan that could not be checked is not a missing plan: nothing stored changes.
        if (this.mounted) await this._showUnreachableDialog(e.locked);
        return;
      }
      // The secure store failed. Nothing is wiped; the user may try again or go on to sign in.
      console.log('start-up check failed: ' + String(e));
      if (!this.mounted) return;
      await this._showStartupFailedDialog();
    }
  }

  /** Shows the no-internet dialog; completes when it is closed. "OK" starts a new gate run. */
  async _showNoInternetDialog(): Promise<void> {
    this._enter('noInternet');
    const dialog = this.dialogs.showNoInternetDialog(() => {
      void this._checkConnectivity();
    });
    await dialog.closed;
  }

  private async _showUnreachableDialog(locked?: string): Promise<void> {
    this._enter('unreachable');
    const dialog = this.dialogs.showUnreachableDialog(() => {
      void this._checkConnectivity();
    }, locked);
    await dialog.closed;
  }

  private async _showStartupFailedDialog(): Promise<void> {
    this._enter('failed');
    const dialog = this.dialogs.showStartupFailedDialog(
      () => {
        void this._checkConnectivity();
      },
      () => {
        if (!this.mounted) return;
        this._enter('done');
        replaceAllNamed('/onboarding');
      },
    );
    await dialog.closed;
  }

  /**
   * The subscription check of the stored e-mail. The service answers it only for the e-mail's own
   * session: a stored token is sent along, and a refused one (expired, signed out elsewhere, the
   * account gone) counts as no token. Without a token the silent sign-in with the stored password
   * is the check: it answers with a session when subscribed, "No Subscription" when not.
   */
  async _isSubscribed(): Promise<void> {
    const email = await retrieve('email');
    const token = await retrieve('token');
    const password = await retrieve('password');
    if (email === null) {
      await clear();
      return;
    }
    const hasToken = token !== null && token !== '';
    let answer: unknown = SESSION_REFUSED;
    if (hasToken) {
      try {
        answer = await isSubscribed(email, token);
      } catch {
        answer = UNREACHABLE;
      }
    }
    if (!this.mounted) return;
    if (answer === UNREACHABLE) throw new ServiceUnreachable();
    // Only the value true is a yes: the service's 406 answer passes its own "message" through,
    // and a text there means the account was refused, not that it is subscribed.
    if (answer === true) {
      await store('subscription', 'true');
      appState.subscribed = true;
      return;
    }
    if (answer === SESSION_REFUSED) {
      const outcome = await this._loginUser(email, password ?? '');
      if (outcome === 'unreachable' && this.mounted) throw new ServiceUnreachable();
      if (outcome === 'locked' && this.mounted) throw new ServiceUnreachable(this._lockedFor);
      if (outcome !== 'unsubscribed' || !this.mounted) return;
    } else {
      // A TV signed in from a phone holds a live token and no password: the token is its only
      // proof of the account (to ask for the plan, the profile), so it stays while there is none.
      this._keepToken = password === null || password === '';
    }
    await this._notSubscribed(hasToken);
  }

  /**
   * Not subscribed: the session ends here (but for a token kept as the only proof); the home screen
   * shows its unsubscribed layout.
   */
  private async _notSubscribed(hadToken: boolean): Promise<void> {
    if (hadToken) {
      if (!this._keepToken) logout().catch(() => false);
      // The engine's module is loaded for it (it is not needed to draw the start-up screen).
      import('../platform/vpn_engine')
        .then(({ VpnEngine }) => new VpnEngine().dropProfile())
        .catch(() => {
          // No engine on this device: there is no profile to remove.
        });
    }
    appState.subscribed = false;
    await store('subscription', 'false');
    if (!this._keepToken) await store('token', '');
    await store('platform', '');
  }

  /**
   * The silent re-login. A session is saved; "No Subscription" (right password, no plan) is the
   * not-subscribed answer; a request that did not get through (or got an unexpected answer) says
   * nothing of the account and keeps the store as it is; any other refusal empties the store
   * without a word to the user.
   */
  async _loginUser(email: string, password: string): Promise<SilentLogin> {
    let session: Session | null = null;
    let message: string | null | undefined;
    let locked = false;
    try {
      const result = await login(email, password);
      message = result.message;
      locked = result.locked === true;
      if (result.message == null && result.data instanceof Session) session = result.data;
    } catch {
      message = SERVER_ERROR;
    }
    if (!this.mounted) return 'gone';
    if (session) {
      await this._saveAndRedirectToHome(session);
      appState.subscribed = true;
      return 'signedIn';
    }
    if (message === NO_SUBSCRIPTION) return 'unsubscribed';
    // The service's limit on guessing: the stored password may be right; it is kept.
    if (locked) {
      this._lockedFor = message ?? SOMETHING_WENT_WRONG;
      return 'locked';
    }
    if (UNREACHED.has(message ?? '')) return 'unreachable';
    appState.subscribed = false;
    await clear();
    return 'refused';
  }

  /** Saves the session's fields; despite its name it does not navigate. */
  async _saveAndRedirectToHome(session: Session): Promise<void> {
    await store('token', session.token ?? '');
    await store('first_name', session.firstName ?? '');
    await store('last_name', session.lastName ?? '');
    await store('subscription', 'true');
    await store('platform', session.platform ?? '');
  }

  /** Chooses and opens the next screen, replacing every page. */
  async _loadUserInfo(): Promise<void> {
    const subscription = await retrieve('subscription');
    if (!this.mounted) return;
    if (subscription === 'true') {
      this._enter('done');
      replaceAllNamed('/home');
    } else if (subscription === 'false') {
      if (!this._keepToken) await store('token', '');
      if (!this.mounted) return;
      this._enter('done');
      replaceAllNamed('/home');
    } else {
      this._enter('done');
      replaceAllNamed('/onboarding');
    }
  }
}
