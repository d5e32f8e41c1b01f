// What the system says and does around the VPN: always-on and its block setting, the app's
// notifications, the start-up connect, the Quick Settings tile's signed-in mark, iOS's block of
// traffic outside the tunnel, and the launchable apps with their icons.

import type { NativeAppEntry, NativeSystemState } from '../../modules/vpn-engine';

/** The form the settings pages take: an Android phone, an Android TV, an iPhone, or neither. */
export type ConnectionPlatform = 'android' | 'android-tv' | 'ios' | 'other';

/** The system's VPN state, as the native module answers it; null where the system cannot say. */
export type SystemVpnState = NativeSystemState;

export const UNKNOWN_SYSTEM_STATE: SystemVpnState = Object.freeze({
  alwaysOn: null,
  lockdown: null,
  vpnSettingsAvailable: false,
  notificationsAllowed: null,
  blockOutsideVpn: null,
});

export type InstalledApp = NativeAppEntry;

export interface SystemVpn {
  platform(): ConnectionPlatform;
  systemState(): Promise<SystemVpnState>;
  /** False where the device has no VPN settings page. */
  openVpnSettings(): Promise<boolean>;
  openNotificationSettings(): Promise<boolean>;
  setConnectOnBoot(enabled: boolean): Promise<void>;
  setSignedIn(signedIn: boolean): Promise<void>;
  setBlockOutsideVpn(enabled: boolean, allowLocalNetwork: boolean): Promise<void>;
  /** The launchable apps, without icons, in no particular order. */
  listApps(): Promise<InstalledApp[]>;
  /** One app's icon as an image address, or null. */
  appIcon(packageName: string): Promise<string | null>;
}

function flag(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/** A system state read from whatever the engine answered; what it leaves out is unknown. */
export function toSystemState(raw: unknown): SystemVpnState {
  if (!raw || typeof raw !== 'object') return UNKNOWN_SYSTEM_STATE;
  const r = raw as Record<string, unknown>;
  return {
    alwaysOn: flag(r.alwaysOn),
    lockdown: flag(r.lockdown),
    vpnSettingsAvailable: r.vpnSettingsAvailable === true,
    notificationsAllowed: flag(r.notificationsAllowed),
    blockOutsideVpn: flag(r.blockOutsideVpn),
  };
}

/** The app entries that have a package name; a missing label reads as the package name. */
export function toInstalledApps(raw: unknown): InstalledApp[] {
  if (!Array.isArray(raw)) return [];
  const out: InstalledApp[] = [];
  for (const e of raw) {
    const r = (e ?? {}) as Record<string, unknown>;
    if (typeof r.packageName !== 'string' || r.packageName === '') continue;
    const label = typeof r.label === 'string' && r.label.trim() !== '' ? r.label : r.packageName;
    out.push({ packageName: r.packageName, label });
  }
  return out;
}
