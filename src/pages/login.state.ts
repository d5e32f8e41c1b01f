// Logic of the sign-in screen: the two entries, the check made when Login is pressed, the sign-in
// request and the session it stores before handing over to the start-up screen.
import { FLAG_OFF, retrieve, store } from '../constants/store';
import { launchInWebViewOrVC } from '../constants/web';
import type { ApiResponse } from '../models/api_response';
import { Session } from '../models/session';
import { replaceAllNamed } from '../navigation';
import { analytics } from '../platform/analytics';
import { markSignedIn } from '../platform/system_vpn';
import { Service } from '../services/service';
import { isSubscribed, login } from '../services/user_services';
import { settings } from '../settings';
import { ScreenState } from './screen_state';
import { showPopDialog, type DialogAction } from './widgets/confirmation_dialog';

export const EMAIL_REQUIRED = 'Email is required';
export const PASSWORD_TOO_SHORT = 'Required at least 8 chars';
export const NO_SUBSCRIPTION = 'No Subscription';
export const RESET_PASSWORD = 'Reset Password';

/** The line added under a wrong password's message when the service says few tries remain. */
export function triesLeftText(left: number, lockMinutes?: number): string {
  const lock =
    lockMinutes === undefined
      ? 'locked'
      : `locked for ${lockMinutes} minute${lockMinutes === 1 ? '' : 's'}`;
  if (left === 0) return `Sign-in to this account is now ${lock}.`;
  return `${left} ${left === 1 ? 'try' : 'tries'} left before sign-in to this account is ${lock}.`;
}

export interface LoginErrors {
  email?: string;
  password?: string;
}

/** The phone form's check, made only when Login is pressed. Lengths count UTF-16 code units. */
export function validateLogin(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (email.length === 0) errors.email = EMAIL_REQUIRED;
  if (password.length < 8) errors.password = PASSWORD_TOO_SHORT;
  return errors;
}

/** One bullet per typed character, for the TV password button. */
export function maskPassword(password: string): string {
  return '\u2022'.repeat(Array.from(password).length);
}

/** What the screen calls outside itself; tests hand in their own. */
export interface LoginDeps {
  login: (email: string, password: string) => Promise<ApiResponse>;
  isTV: () => Promise<boolean>;
  replaceAll: (route: string) => void;
  /** Shows an error box; `action` adds a second button beside "OK". */
  showMessage: (message: string, action?: DialogAction) => void;
  logScreenView: () => Promise<void>;
  openPage: (url: string) => Promise<void>;
  isSubscribed: (email: string, token: string) => Promise<unknown>;
}

const defaultDeps: LoginDeps = {
  login,
  isTV: () => new Service().getInfo(),
  replaceAll: replaceAllNamed,
  showMessage: (message, action) => {
    showPopDialog(message, action);
  },
  logScreenView: () => analytics.logEvent('screen_view', { screen: 'Login', class: 'Login' }),
  openPage: launchInWebViewOrVC,
  isSubscribed,
};

/** The values found in the secure store when the screen opened; held, never shown. */
interface StoredSession {
  email: string;
  token: string;
  firstName: string;
  lastName: string;
  password: string;
}

function asSession(data: unknown): Session | null {
  if (data instanceof Session) return data;
  if (typeof data === 'object' && data !== null && typeof (data as Session).email === 'string') {
    return data as Session;
  }
  return null;
}

export class _LoginState extends ScreenState {
  emailController = '';
  passwordController = '';
  busy = false;
  isTV = false;
  /** E-mail as last typed in the TV dialog: the TV e-mail button's label. */
  emailText = '';
  /** Password as last typed in the TV dialog: shown masked on the TV password button. */
  passwordText = '';
  /** Messages of the last check, shown under their entries. */
  errors: LoginErrors = {};

  private readonly deps: LoginDeps;
  private _stored: StoredSession | null = null;
  /** Set by the back arrow: an answer that arrives afterwards is dropped. */
  private _left = false;

  constructor(deps: Partial<LoginDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Runs once the screen is first drawn. */
  initState(): void {
    // The TV form shows from the next redraw on: the answer is taken without one.
    this.deps.isTV().then(
      (tv) => {
        this.isTV = tv;
      },
      () => {},
    );
    void this._getSession();
  }

  private get active(): boolean {
    return this.mounted && !this._left;
  }

  async _getSession(): Promise<void> {
    try {
      await this.deps.logScreenView();
    } catch {
      // Analytics failures are not the user's concern.
    }
    try {
      const read = async (key: string) => (await retrieve(key)) ?? '';
      const email = await read('email');
      const token = await read('token');
      const firstName = await read('first_name');
      const lastName = await read('last_name');
      const password = await read('password');
      this._setSession({ email, token, firstName, lastName, password });
    } catch {
      // An unreadable store leaves the form as it is.
      this._setSession(null);
    }
  }

  private _setSession(stored: StoredSession | null): void {
    this.setState(() => {
      this._stored = stored;
    });
  }

  /** Whether the stored values have been read (they are not shown). */
  get sessionRead(): boolean {
    return this._stored !== null;
  }

  onEmailChanged = (text: string): void => {
    this.setState(() => {
      this.emailController = text;
    });
  };

  onPasswordChanged = (text: string): void => {
    this.setState(() => {
      this.passwordController = text;
    });
  };

  /** A change typed in the TV e-mail dialog. */
  onTvEmailChanged = (text: string): void => {
    this.setState(() => {
      this.emailController = text;
      this.emailText = text;
    });
  };

  /** A change typed in the TV password dialog. */
  onTvPasswordChanged = (text: string): void => {
    this.setState(() => {
      this.passwordController = text;
      this.passwordText = text;
    });
  };

  get maskedPassword(): string {
    return maskPassword(this.passwordText);
  }

  onLoginPressed = (): void => {
    if (this.busy) return;
    // The TV dialogs' entries are not part of the form: that form sends what it holds unchecked.
    const errors = this.isTV ? {} : validateLogin(this.emailController, this.passwordController);
    if (errors.email || errors.password) {
      this.setState(() => {
        this.errors = errors;
      });
      return;
    }
    this.setState(() => {
      this.errors = {};
      this.busy = true;
    });
    void this._loginUser();
  };

  async _loginUser(): Promise<void> {
    const email = this.emailController;
    const password = this.passwordController;
    let result: ApiResponse;
    try {
      result = await this.deps.login(email, password);
    } catch {
      result = { message: 'Something went wrong' };
    }
    if (!this.active) return;
    const message = result.message ?? undefined;
    if (message === undefined) {
      this.setState(() => {
        this.busy = false;
      });
      // A 403 answer without a message carries no session either: nothing to store or open.
      const session = asSession(result.data);
      if (session) await this._saveAndRedirectToHome(session, password);
      return;
    }
    this.setState(() => {
      this.busy = false;
    });
    if (message === NO_SUBSCRIPTION) void this._saveAndRedirectToHome2(email, password);
    // A lock, or the last tries before one, offers the way on: a new password.
    const reset: DialogAction = { label: RESET_PASSWORD, onPress: this.onResetPassword };
    if (result.locked) {
      this.deps.showMessage(message, reset);
    } else if (result.attemptsLeft !== undefined) {
      const warning = triesLeftText(result.attemptsLeft, result.lockMinutes);
      this.deps.showMessage(`${message}\n${warning}`, reset);
    } else {
      this.deps.showMessage(message);
    }
  }

  async _saveAndRedirectToHome(session: Session, password: string): Promise<void> {
    try {
      await store('token', session.token ?? '', FLAG_OFF);
      await store('email', session.email, FLAG_OFF);
      await store('password', password, FLAG_OFF);
      await store('first_name', session.firstName ?? '', FLAG_OFF);
      await store('last_name', session.lastName ?? '', FLAG_OFF);
      await store('subscription', 'true', FLAG_OFF);
      await store('platform', session.platform ?? '');
    } catch {
      if (this.active) this.deps.showMessage('Something went wrong');
      return;
    }
    markSignedIn(true);
    if (this.active) this.deps.replaceAll('/');
  }

  async _saveAndRedirectToHome2(email: string, password: string): Promise<void> {
    try {
      await store('email', email, FLAG_OFF);
      await store('password', password, FLAG_OFF);
      await store('subscription', 'false', FLAG_OFF);
    } catch {
      // The error dialog is already showing "No Subscription"; the user stays here.
      return;
    }
    markSignedIn(true);
    if (this.active) this.deps.replaceAll('/');
  }

  /**
   * A session approved on a phone (the TV form's other way in): stored as a sign-in's is, with no
   * password (the TV never saw one), the plan asked for, then on to the start-up screen. False
   * when it could not be stored: the TV then shows a new code.
   */
  onPhoneSession = async (session: Session): Promise<boolean> => {
    if (!this.active) return false;
    const token = session.token ?? '';
    let subscribed: unknown = false;
    try {
      subscribed = await this.deps.isSubscribed(session.email, token);
    } catch {
      // The start-up screen asks again.
    }
    try {
      await store('token', token, FLAG_OFF);
      await store('email', session.email, FLAG_OFF);
      await store('password', '', FLAG_OFF);
      await store('first_name', session.firstName ?? '', FLAG_OFF);
      await store('last_name', session.lastName ?? '', FLAG_OFF);
      await store('subscription', subscribed === true ? 'true' : 'false', FLAG_OFF);
      await store('platform', session.platform ?? '');
    } catch {
      if (this.active) this.deps.showMessage('Something went wrong');
      return false;
    }
    markSignedIn(true);
    if (this.active) this.deps.replaceAll('/');
    return true;
  };

  onResetPassword = (): void => {
    this.deps.openPage(settings.accountServiceUrl + 'password-reset/').catch(() => {});
  };

  onBack = (): void => {
    this._left = true;
    this.deps.replaceAll('/boarding2');
  };
}
