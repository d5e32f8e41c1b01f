// Logic of the two onboarding pages: the carousel's fixed content and where their buttons lead.
import { launchInWebViewOrVC } from '../constants/web';
import { pushNamed, replaceAllNamed } from '../navigation';
import { focusControl, KEY_DOWN, KEY_UP, type RemoteKeyCode } from '../platform/remote_keys';
import { settings } from '../settings';
import { ScreenState } from './screen_state';

export interface OnboardingPage {
  image: 1 | 2 | 3;
  title: string;
  text: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    image: 1,
    title: 'Protect Your Privacy',
    text: 'Surf the web securely with Brimtaval and keep your personal information safe from prying eyes.',
  },
  {
    image: 2,
    title: 'Unblock Content',
    text: 'Access your favorite websites and apps from anywhere in the world with our Brimtaval.',
  },
  {
    image: 3,
    title: 'Stay Anonymous',
    text: 'Hide your IP address and location to maintain anonymity while browsing the internet.',
  },
];

export const WELCOME_TEXT =
  'Welcome to our VPN app! We offer top-of-the-line security and anonymity while browsing the internet. Our app is easy to use and can be set up in just a few minutes.';

export interface OnboardingDeps {
  pushNamed: (route: string) => void;
  replaceAll: (route: string) => void;
  openPage: (url: string) => Promise<void>;
}

const defaultDeps: OnboardingDeps = {
  pushNamed,
  replaceAll: replaceAllNamed,
  openPage: launchInWebViewOrVC,
};

/** "Get Started": the welcome page, with no way back to the carousel. */
export function getStarted(deps: Pick<OnboardingDeps, 'replaceAll'> = defaultDeps): void {
  deps.replaceAll('/boarding2');
}

export type WelcomeButton = 'login' | 'subscribe';

export class _Onboarding2State extends ScreenState {
  private readonly deps: OnboardingDeps;
  private readonly buttons: Record<WelcomeButton, unknown> = { login: null, subscribe: null };

  constructor(deps: Partial<OnboardingDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  /** "Login": the sign-in screen on top, so that back returns here. */
  onLogin = (): void => {
    this.deps.pushNamed('/login');
  };

  /** Keeps the drawn button, so that the remote's keys can move focus to it. */
  setButton(which: WelcomeButton, control: unknown): void {
    this.buttons[which] = control;
  }

  /** The remote's down key goes from "Login" to "Subscribe", up goes back. */
  onRemoteKey(which: WelcomeButton, code: RemoteKeyCode): boolean {
    if (which === 'login' && code === KEY_DOWN) {
      focusControl(this.buttons.subscribe);
      return true;
    }
    if (which === 'subscribe' && code === KEY_UP) {
      focusControl(this.buttons.login);
      return true;
    }
    return false;
  }

  /** "Subscribe": the pricing page; a page that cannot be opened is not reported. */
  onSubscribe = (): void => {
    this.deps.openPage(settings.accountServiceUrl + 'pricing/').catch(() => {});
  };
}
