// TypeScript side of the native OpenVPN engine module. A phone or TV build links the Android and
// iOS implementations described in README.md; a build without them (the browser, tests, a plain
// Expo Go client) gets `null` here and the app's native channel says so instead of failing quietly.
import { NativeModule, requireOptionalNativeModule } from 'expo-modules-core';

/** Running wire totals since the tunnel came up; `connectedSince` in ms since the epoch. */
export interface NativeTotals {
  bytesIn: number;
  bytesOut: number;
  connectedSince: number | null;
}

/** One stage report: the engine's lower-case stage word and its report text. */
export interface NativeStageEvent {
  stage: string;
  message: string;
}

export type BrimtavalVpnEngineEvents = {
  onStage: (event: NativeStageEvent) => void;
};

export declare class BrimtavalVpnEngineModule extends NativeModule<BrimtavalVpnEngineEvents> {
  /**
   * Registers with the platform's VPN machinery. iOS: loads or creates the tunnel provider
   * manager for `providerBundleIdentifier` in `appGroup`, described as `localizedDescription`.
   * Android: asks for the VPN permission (VpnService.prepare) when it is not granted yet.
   */
  prepare(
    appGroup: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<void>;
  /**
   * Starts the tunnel; resolves once the start was handed to the engine, stages follow.
   * `apps` and `splitMode` say which apps use the tunnel (Android; iOS ignores them): every app
   * ("all", `apps` unused), every app but `apps` ("exclude"), or only `apps` ("only"). The app
   * itself always goes through the tunnel. `allowLocalNetwork` keeps the private ranges outside.
   */
  connect(
    config: string,
    profileName: string,
    username: string | null,
    password: string | null,
    apps: string[],
    splitMode: SplitMode,
    allowLocalNetwork: boolean,
  ): Promise<void>;
  disconnect(): Promise<void>;
  /** iOS: removes the VPN profile from the system settings. Android: resolves at once. */
  dropProfile(): Promise<void>;
  /** iOS: whether the tunnel provider is connected. Android: null (no answer). */
  isTunnelUp(): Promise<boolean | null>;
  /** The latest stage word, or null before any. */
  stage(): Promise<string | null>;
  /** The latest totals, or null while no tunnel is up. */
  totals(): Promise<NativeTotals | null>;

  /** What the system says about the VPN around the app (the kill-switch and notification pages). */
  systemState(): Promise<NativeSystemState>;
  /** Android: opens the system's VPN settings; false where the device has none. */
  openVpnSettings(): Promise<boolean>;
  /** Android: opens the app's notification settings; false where that fails. */
  openNotificationSettings(): Promise<boolean>;
  /** Android: enables or disables the start-up receiver ("Connect when the device starts"). */
  setConnectOnBoot(enabled: boolean): Promise<void>;
  /** Android: tells the Quick Settings tile whether a user is signed in. */
  setSignedIn(signedIn: boolean): Promise<void>;
  /**
   * iOS: "Block traffic outside the VPN": includeAllNetworks with a connect-on-demand rule;
   * `allowLocalNetwork` sets excludeLocalNetworks. Android: resolves at once.
   */
  setBlockOutsideVpn(enabled: boolean, allowLocalNetwork: boolean): Promise<void>;
  /** Android: the launchable apps (launcher and leanback-launcher), without icons. */
  listApps(): Promise<NativeAppEntry[]>;
  /** Android: one app's icon as a "data:image/png;base64,..." address, or null. */
  appIcon(packageName: string): Promise<string | null>;
}

/** Which apps use the tunnel: all of them, all but the chosen ones, or only the chosen ones. */
export type SplitMode = 'all' | 'exclude' | 'only';

/** One launchable app on the device. */
export interface NativeAppEntry {
  packageName: string;
  label: string;
}

/** The system's VPN state as the settings pages show it; null where the platform cannot say. */
export interface NativeSystemState {
  /** Android 10+: the system's always-on VPN is this app. */
  alwaysOn: boolean | null;
  /** Android 10+: "Block connections without VPN" is on for this app. */
  lockdown: boolean | null;
  /** Android: the system's VPN settings page exists on this device. */
  vpnSettingsAvailable: boolean;
  /** Android 13+ phones: whether the app may post notifications; null where never asked. */
  notificationsAllowed: boolean | null;
  /** iOS: the block-outside-VPN setting as last saved in the system profile. */
  blockOutsideVpn: boolean | null;
}

/** The linked module, or null when this build has none. */
export const BrimtavalVpnEngine: BrimtavalVpnEngineModule | null =
  requireOptionalNativeModule<BrimtavalVpnEngineModule>('BrimtavalVpnEngine');
