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
  /** Starts the tunnel; resolves once the start was handed to the engine, stages follow. */
  connect(
    config: string,
    profileName: string,
    username: string | null,
    password: string | null,
    bypassPackages: string[],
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
}

/** The linked module, or null when this build has none. */
export const BrimtavalVpnEngine: BrimtavalVpnEngineModule | null =
  requireOptionalNativeModule<BrimtavalVpnEngineModule>('BrimtavalVpnEngine');
