// The contract between the app's `VpnEngine` handle and whatever runs the tunnel: the platform's
// native engine, the local engine helper (desktop / browser), or the in-page simulation.
import type { TunnelRouting } from '../tunnel_routing';

/** Running wire totals since the tunnel came up, and when it came up (ms since the epoch). */
export interface EngineTotals {
  bytesIn: number;
  bytesOut: number;
  connectedSince: number | null;
}

/** Registration data the native engines need (iOS app group and extension, profile text). */
export interface EngineRegistration {
  appGroup: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

/**
 * A stage report: `stage` is the engine's own word for where it is ("connecting", "wait",
 * "auth", "assign_ip", "connected", "disconnected", ...); `message` is the report text.
 */
export type StageListener = (stage: string, message: string) => void;

export interface EngineChannel {
  /** True for the in-page simulation: it reports stages and totals with no tunnel at all. */
  readonly simulated?: boolean;
  /** Registers with the engine; resolves when it can take commands. */
  prepare(registration: EngineRegistration): Promise<void>;
  /**
   * Starts a tunnel with an OpenVPN configuration text; returns at once, stages follow. `routing`
   * says which apps use it and whether the local network stays outside; only the device's engine
   * can honour it (the helper and the simulation carry every app of the machine or none).
   */
  connect(config: string, profileName: string, routing?: TunnelRouting): Promise<void>;
  /** Takes the tunnel down; resolves when the command has been handed over. */
  disconnect(): Promise<void>;
  /** Removes the VPN profile the engine installed (iOS); a no-op elsewhere. */
  dropProfile(): Promise<void>;
  /** True or false where the engine can tell; null where it gives no answer. */
  isTunnelUp(): Promise<boolean | null>;
  /** The latest stage word, or null when there is no answer. */
  stage(): Promise<string | null>;
  /** The latest totals, or null when there is no answer. */
  totals(): Promise<EngineTotals | null>;
  /** Subscribes to stage reports; returns the unsubscribe function. */
  onStage(listener: StageListener): () => void;
}
