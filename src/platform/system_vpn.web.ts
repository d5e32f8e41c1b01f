// The system around the VPN in the browser: a stand-in for the device that `?device=android`,
// `?device=android-tv` or `?device=ios` previews, so that the settings pages can be used and
// tested here. The phone's system has a VPN settings page and has had notifications refused; the
// TV has no VPN settings page (some boxes have none); always-on is off on both. About 300
// launchable apps stand in for an Android device's, with icons drawn on demand.
import { deviceProfile } from './os';
import { OWN_PACKAGE } from './tunnel_routing';
import type { ConnectionPlatform, InstalledApp, SystemVpn } from './system_vpn_types';

export * from './system_vpn_types';

const FIRST = [
  'Amber',
  'Blue',
  'Cedar',
  'Delta',
  'Echo',
  'Fern',
  'Granite',
  'Harbor',
  'Iris',
  'Juniper',
  'Kite',
  'Lumen',
  'Maple',
  'Nova',
  'Orbit',
  'Pixel',
  'Quartz',
  'River',
  'Solar',
  'Tidal',
];
const SECOND = [
  'Bank',
  'Books',
  'Camera',
  'Chat',
  'Clock',
  'Files',
  'Games',
  'Maps',
  'Music',
  'News',
  'Notes',
  'Photos',
  'Radio',
  'Shop',
  'Video',
];

/** 299 stand-in apps and this app itself: 300 launchable apps. */
export function standInApps(): InstalledApp[] {
  const apps: InstalledApp[] = [{ packageName: OWN_PACKAGE, label: 'Brimtaval VPN' }];
  for (const second of SECOND) {
    for (const first of FIRST) {
      if (apps.length >= 300) break;
      apps.push({
        packageName: `com.example.${first.toLowerCase()}.${second.toLowerCase()}`,
        label: `${first} ${second}`,
      });
    }
  }
  return apps;
}

const COLOURS = ['#1E88E5', '#43A047', '#E53935', '#8E24AA', '#FB8C00', '#00897B', '#6D4C41'];

function iconOf(app: InstalledApp, index: number): string {
  const letter = app.label.slice(0, 1).toUpperCase();
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">` +
    `<rect width="48" height="48" rx="12" fill="${COLOURS[index % COLOURS.length]}"/>` +
    `<text x="24" y="32" font-family="sans-serif" font-size="22" fill="#fff" ` +
    `text-anchor="middle">${letter}</text></svg>`;
  // react-native-web escapes the markup of an svg+xml;utf8 address itself.
  return 'data:image/svg+xml;utf8,' + svg;
}

const KEY = 'brimtaval.standin.';

function kept(name: string): string | null {
  try {
    return window.localStorage.getItem(KEY + name);
  } catch {
    return null;
  }
}

function keep(name: string, value: string): void {
  try {
    window.localStorage.setItem(KEY + name, value);
  } catch {
    // Storage refused: the stand-in forgets.
  }
}

function platform(): ConnectionPlatform {
  const p = deviceProfile();
  return p === 'browser' ? 'other' : p;
}

let apps: InstalledApp[] | null = null;

export const systemVpn: SystemVpn = {
  platform,
  async systemState() {
    const p = platform();
    const android = p === 'android' || p === 'android-tv';
    return {
      alwaysOn: android ? false : null,
      lockdown: android ? false : null,
      vpnSettingsAvailable: p === 'android',
      notificationsAllowed: p === 'android' ? kept('notifications') === 'allowed' : null,
      blockOutsideVpn: p === 'ios' ? kept('blockOutsideVpn') === 'true' : null,
    };
  },
  async openVpnSettings() {
    return platform() === 'android';
  },
  async openNotificationSettings() {
    if (platform() !== 'android') return false;
    // The user turns them on there.
    keep('notifications', 'allowed');
    return true;
  },
  async setConnectOnBoot(enabled) {
    keep('connectOnBoot', String(enabled));
  },
  async setSignedIn(signedIn) {
    keep('signedIn', String(signedIn));
  },
  async setBlockOutsideVpn(enabled) {
    keep('blockOutsideVpn', String(enabled));
  },
  async listApps() {
    const p = platform();
    if (p !== 'android' && p !== 'android-tv') return [];
    apps ??= standInApps();
    return apps.map((a) => ({ ...a }));
  },
  async appIcon(packageName) {
    const list = (apps ??= standInApps());
    const index = list.findIndex((a) => a.packageName === packageName);
    return index < 0 ? null : iconOf(list[index], index);
  },
};

/** Tells the system side (the Quick Settings tile) whether a user is signed in; never waited for. */
export function markSignedIn(signedIn: boolean): void {
  systemVpn.setSignedIn(signedIn).catch((e: unknown) => {
    console.log(
      'Telling the tile about the sign-in failed: ' + (e instanceof Error ? e.message : String(e)),
    );
  });
}
