// TV detection and the two ways of signing out.
import { clear } from '../constants/store';
import type { User } from '../models/user';
import { replaceAllNamed } from '../navigation';
import { hasSystemFeature } from '../platform/device';
import { behavesAs } from '../platform/os';
import { markSignedIn } from '../platform/system_vpn';
import { LEANBACK } from '../platform/tv_device';
import { appState } from '../state';
import { logout } from './user_services';

export { LEANBACK };

/** What the Android device record says about the features this app asks for. */
export interface AndroidDeviceRecord {
  systemFeatures: string[];
}

export class Service {
  /** The signed-in user, set by the home screen's profile load. */
  static user: User | undefined = undefined;

  /** The Android device record, read by `getInfo` on Android. */
  androidInfo: AndroidDeviceRecord | undefined;

  /** Whether the device is a TV: an Android device with the leanback feature. */
  async getInfo(): Promise<boolean> {
    if (behavesAs() !== 'android') return false;
    const leanback = await hasSystemFeature(LEANBACK);
    this.androidInfo = { systemFeatures: leanback ? [LEANBACK] : [] };
    return this.androidInfo.systemFeatures.includes(LEANBACK);
  }

  /** The local sign-out: empties the store, forgets the profile and opens "/login" alone. */
  static async logoutFake(): Promise<void> {
    await clear();
    markSignedIn(false);
    appState.cachedProfile = null;
    replaceAllNamed('/login');
  }

  /**
   * Signs out at the service; only when it confirms, empties the store, forgets the profile and
   * opens "/onboarding" alone. A refused sign-out leaves everything as it was.
   */
  static async sLogout(): Promise<void> {
    const done = await logout();
    if (done !== true) return;
    await clear();
    markSignedIn(false);
    appState.cachedProfile = null;
    replaceAllNamed('/onboarding');
  }
}
