// What the system says and does around the VPN: always-on and its block setting, the app's
// notifications, the start-up connect, the Quick Settings tile's signed-in mark, iOS's block of
// traffic outside the tunnel, and the launchable apps with their icons.

/** The form the settings pages take: an Android phone, an Android TV, an iPhone, or neither. */
export type ConnectionPlatform = 'android' | 'android-tv' | 'ios' | 'other';

export interface SystemVpnState {
  /** Android 10+: the system's always-on VPN is this app; null where the system cannot say. */
  alwaysOn: boolean | null;
  /** Android 10+: the system's "Block connections without VPN" is on for this app. */
  lockdown: boolean | null;
  /** Android: the system's VPN settings page exists on this device. */
  vpnSettingsAvailable: boolean;
  /** Android 13+ phones: whether the app may post notifications; null where never asked. */
  notificationsAllowed: boolean | null;
  /** iOS: the block-outside-VPN setting as last saved in the system profile. */
  blockOutsideVpn: boolean | null;
}

export const UNKNOWN_SYSTEM_STATE: SystemVpnState = Object.freeze({
  alwaysOn: null,
  lockdown: null,
  vpnSettingsAvailable: false,
  notificationsAllowed: null,
  blockOutsideVpn: null,
});

export interface InstalledApp {
  packageName: string;
  label: string;
}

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
