// The settings menu's logic: the web pages it opens, rating and sharing the app, and sign-out.
import { launchInWebViewOrVC } from '../constants/web';
import { behavesAs } from '../platform/os';
import { shareText, type ShareOutcome } from '../platform/share';
import type { VpnEngine } from '../platform/vpn_engine';
import { Service } from '../services/service';
import { settings } from '../settings';
import { appState } from '../state';
import { ScreenState } from './screen_state';

export const HOME_COLOR = '#FFFFFF';
export const HOME_FOCUS_COLOR = '#2196F3';
export const NOTICE_MS = 4000;

export const COPIED_NOTICE = 'Link copied to the clipboard';
export const SHARE_FAILED_NOTICE = 'Sharing is not available here';

export interface SettingsDeps {
  openPage: (url: string) => Promise<void>;
  share: (text: string) => Promise<ShareOutcome>;
  sLogout: () => Promise<void>;
  logoutFake: () => Promise<void>;
  platform: () => 'android' | 'ios' | 'other';
}

export const defaultSettingsDeps = (): SettingsDeps => ({
  openPage: launchInWebViewOrVC,
  share: shareText,
  sLogout: () => Service.sLogout(),
  logoutFake: () => Service.logoutFake(),
  platform: behavesAs,
});

/** The store listing: Android's on Android, the iOS one on every other platform. */
export function storeListingUrl(platform: 'android' | 'ios' | 'other'): string {
  return platform === 'android' ? settings.androidStoreUrl : settings.iosStoreUrl;
}

export class _SettingsState extends ScreenState {
  readonly engine: VpnEngine;
  homeFocused = false;
  homeButtonColor = HOME_COLOR;
  /** A brief message at the bottom of the page (after a share that fell back to the clipboard). */
  notice: string | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: SettingsDeps;

  constructor(engine: VpnEngine, deps: Partial<SettingsDeps> = {}) {
    super();
    this.engine = engine;
    this.deps = { ...defaultSettingsDeps(), ...deps };
  }

  /** The plan row follows the last subscription check at each drawing. */
  get planTitle(): 'Change Plan' | 'Plans' {
    return appState.subscribed === true ? 'Change Plan' : 'Plans';
  }

  homeFocusChanged(focused: boolean): void {
    this.setState(() => {
      this.homeFocused = focused;
      this.homeButtonColor = focused ? HOME_FOCUS_COLOR : HOME_COLOR;
    });
  }

  private open(url: string): void {
    // A page that cannot be opened shows nothing.
    this.deps.openPage(url).catch(() => {});
  }

  openPricing(): void {
    this.open(settings.accountServiceUrl + 'pricing/');
  }

  rateApp(): void {
    this.open(storeListingUrl(this.deps.platform()));
  }

  openContactUs(): void {
    this.open(settings.websiteUrl + 'contact-us');
  }

  openPrivacyPolicy(): void {
    this.open(settings.websiteUrl + 'privacy-policy/');
  }

  openTermsOfService(): void {
    this.open(settings.websiteUrl + 'terms-of-service/');
  }

  openRefundPolicy(): void {
    this.open(settings.websiteUrl + 'refund-policy/');
  }

  /** Hands the store listing to the share sheet as its only text. */
  async shareApp(): Promise<void> {
    const url = storeListingUrl(this.deps.platform());
    // A build without a store listing has nothing to share.
    const outcome = url === '' ? 'failed' : await this.deps.share(url);
    if (outcome === 'copied') this.showNotice(COPIED_NOTICE);
    else if (outcome === 'failed') this.showNotice(SHARE_FAILED_NOTICE);
  }

  private showNotice(text: string): void {
    if (!this.mounted) return;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.setState(() => {
      this.notice = text;
    });
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.setState(() => {
        this.notice = null;
      });
    }, NOTICE_MS);
  }

  /**
   * Tells the engine to stop and drop its profile (neither waited for), then signs out at the
   * service when the session holds a token, locally otherwise.
   */
  logout(): Promise<void> {
    const report = (step: string) => (e: unknown) =>
      console.log(step + ' failed: ' + (e instanceof Error ? e.message : String(e)));
    this.engine.stopTunnel().catch(report('stopTunnel'));
    this.engine.dropProfile().catch(report('dropProfile'));
    const token = appState.currentSession?.token;
    return token !== undefined && token !== null && token !== ''
      ? this.deps.sLogout()
      : this.deps.logoutFake();
  }

  dispose(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    super.dispose();
  }
}
