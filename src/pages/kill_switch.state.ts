// "Block connections without VPN". On Android the system blocks traffic outside the VPN itself
// (always-on with its block setting): the page says what is set now and how to set it, and opens
// the system's VPN settings where the device has them. On iOS the app sets it: a switch that
// keeps every packet inside the tunnel (includeAllNetworks), with the local network let through
// where the user allows that.
import {
  UNKNOWN_SYSTEM_STATE,
  type ConnectionPlatform,
  type SystemVpnState,
} from '../platform/system_vpn';
import { ROUTING_KEYS } from '../platform/tunnel_routing';
import { ScreenState } from './screen_state';
import { defaultSystemSettingsDeps, type SystemSettingsDeps } from './system_settings_deps';

export const KILL_SWITCH_PAGE_TITLE = 'Block connections without VPN';
export const IOS_BLOCK_TITLE = 'Block traffic outside the VPN';
export const OPEN_VPN_SETTINGS = 'Open VPN settings';

export const ANDROID_INTRO =
  'Android blocks every connection made without the VPN when the system\'s always-on VPN is set for this app with "Block connections without VPN" turned on.';
export const ANDROID_STEPS: readonly string[] = [
  "Open the system's VPN settings.",
  'Tap the settings icon next to Brimtaval VPN.',
  'Turn on "Always-on VPN".',
  'Turn on "Block connections without VPN".',
];
export const NO_VPN_SETTINGS =
  'This device has no VPN settings page, so always-on VPN and its block cannot be set here.';
export const ANDROID_WARNING =
  'While the block is on, nothing reaches the network without the VPN: devices on your local network and any apps left outside the VPN are blocked too.';
export const UNKNOWN_STATE_TEXT = 'This device does not say whether always-on VPN is set.';
export const IOS_BLOCK_TEXT =
  'While it is on, nothing leaves this iPhone outside the VPN, even while it connects or reconnects: devices on your local network are blocked too.';
export const IOS_BLOCK_LOCAL_TEXT =
  'While it is on, nothing leaves this iPhone outside the VPN, even while it connects or reconnects. Devices on your local network stay reachable (local network access is on).';
export const BLOCK_FAILED = 'The setting could not be saved: try again.';

export type OnOff = 'On' | 'Off' | 'Unknown';

function onOff(v: boolean | null): OnOff {
  return v === null ? 'Unknown' : v ? 'On' : 'Off';
}

export type KillSwitchDeps = SystemSettingsDeps;

export const defaultKillSwitchDeps = defaultSystemSettingsDeps;

export class _KillSwitchState extends ScreenState {
  readonly platform: ConnectionPlatform;
  system: SystemVpnState = UNKNOWN_SYSTEM_STATE;
  loaded = false;
  /** iOS: the switch as saved in the system profile. */
  blockOutsideVpn = false;
  allowLocalNetwork = false;
  error: string | null = null;
  private busy = false;
  private readonly deps: KillSwitchDeps;

  constructor(deps: Partial<KillSwitchDeps> = {}) {
    super();
    this.deps = { ...defaultKillSwitchDeps(), ...deps };
    this.platform = this.deps.system.platform();
  }

  get ios(): boolean {
    return this.platform === 'ios';
  }

  get alwaysOn(): OnOff {
    return onOff(this.system.alwaysOn);
  }

  get lockdown(): OnOff {
    return onOff(this.system.lockdown);
  }

  /** The system blocks traffic outside the VPN now. */
  get blocking(): boolean {
    return this.ios
      ? this.blockOutsideVpn
      : this.system.alwaysOn === true && this.system.lockdown === true;
  }

  get stateKnown(): boolean {
    return this.system.alwaysOn !== null;
  }

  get showsOpenButton(): boolean {
    return !this.ios && this.system.vpnSettingsAvailable;
  }

  get iosText(): string {
    return this.allowLocalNetwork ? IOS_BLOCK_LOCAL_TEXT : IOS_BLOCK_TEXT;
  }

  async load(): Promise<void> {
    const [system, local] = await Promise.all([
      this.deps.system.systemState().catch(() => UNKNOWN_SYSTEM_STATE),
      this.deps.readBool(ROUTING_KEYS.allowLocalNetwork).catch(() => null),
    ]);
    this.setState(() => {
      this.system = system;
      this.blockOutsideVpn = system.blockOutsideVpn === true;
      this.allowLocalNetwork = local === true;
      this.loaded = true;
    });
  }

  async openVpnSettings(): Promise<void> {
    const opened = await this.deps.system.openVpnSettings().catch(() => false);
    // The setting did not resolve after all: say so instead of offering it again.
    if (!opened) {
      this.setState(() => (this.system = { ...this.system, vpnSettingsAvailable: false }));
    }
  }

  /** iOS: turns the block on or off in the system profile. */
  async setBlock(on: boolean): Promise<void> {
    await this.apply(on, this.allowLocalNetwork);
  }

  /** iOS: the local-network allowance, also used by the next connect's routes. */
  async setLocalNetwork(on: boolean): Promise<void> {
    await this.apply(this.blockOutsideVpn, on);
  }

  private async apply(block: boolean, local: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const before = { block: this.blockOutsideVpn, local: this.allowLocalNetwork };
    this.setState(() => {
      this.blockOutsideVpn = block;
      this.allowLocalNetwork = local;
      this.error = null;
    });
    try {
      if (local !== before.local) await this.deps.writeBool(ROUTING_KEYS.allowLocalNetwork, local);
      if (block || before.block) await this.deps.system.setBlockOutsideVpn(block, local);
    } catch {
      this.setState(() => {
        this.blockOutsideVpn = before.block;
        this.allowLocalNetwork = before.local;
        this.error = BLOCK_FAILED;
      });
      this.deps.writeBool(ROUTING_KEYS.allowLocalNetwork, before.local).catch(() => {});
    } finally {
      this.busy = false;
    }
  }
}
