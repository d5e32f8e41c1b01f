// The "Connection" section of the settings menu: which of its rows the platform offers, the
// start-up connect setting, and the line that opens the app's notification settings while
// notifications are refused.
import {
  UNKNOWN_SYSTEM_STATE,
  type ConnectionPlatform,
  type SystemVpnState,
} from '../platform/system_vpn';
import { loadRouting, ROUTING_KEYS, type TunnelRouting } from '../platform/tunnel_routing';
import { ScreenState } from './screen_state';
import { chosenText, MODE_LABELS, readAppsAhead } from './split_tunnel.state';
import { defaultSystemSettingsDeps, type SystemSettingsDeps } from './system_settings_deps';
import { activeLanguage, t, tCount, tr } from '../i18n/i18n';

export const CONNECTION_TITLE = 'Connection';
export const KILL_SWITCH_TITLE = 'Block connections without VPN';
export const BOOT_TITLE = 'Connect when the device starts';
export const BOOT_TITLE_TV = 'Connect when the TV starts';
export const NOTIFICATIONS_TITLE = 'Notifications';
export const APPS_TITLE = 'Apps outside the VPN';

export const BOOT_TEXT = 'Connects to the last country used when the device has started.';
export const BOOT_TEXT_TV = 'Connects to the last country used when the TV has started.';
export const BOOT_ALWAYS_ON_TEXT =
  "The system's always-on VPN is set for this app: the system connects it at start-up.";
export const NOTIFICATIONS_TEXT =
  'Notifications are off: turn them on to see the connection in the notification bar.';
export const BOOT_FAILED_NOTICE = 'The start-up setting could not be changed';

export const CONNECT_ON_BOOT_KEY = 'connectOnBoot';

export const LOCAL_NETWORK_TITLE = 'Local network access';
export const LOCAL_NETWORK_TEXT =
  'Makes devices on your local network (a printer, a TV) reachable while the VPN is on.';
export const LOCAL_FAILED_NOTICE = 'The local network setting could not be changed';
export const VALUE_ON = 'On';
export const VALUE_OFF = 'Off';
export const VALUE_UNKNOWN = 'Not known';

function onOffValue(v: boolean | null | undefined): string {
  return v == null ? VALUE_UNKNOWN : v ? VALUE_ON : VALUE_OFF;
}

/** What the apps row says is set: the mode, and how many apps are chosen where that counts. */
export function appsValue(routing: TunnelRouting): string {
  const mode = tr(MODE_LABELS[routing.mode]);
  if (routing.mode === 'all') return mode;
  const n = routing.apps.length;
  // English runs the count on in small letters ("2 apps chosen"); other languages keep theirs.
  const chosen =
    activeLanguage() === 'en'
      ? chosenText(n).toLowerCase()
      : n === 0
        ? t('noAppChosen')
        : tCount('appsChosen', n);
  return `${mode}, ${chosen}`;
}

export interface ConnectionDeps extends SystemSettingsDeps {
  /** Reads the apps page's list ahead, so that it opens at once. */
  readAppsAhead: () => Promise<void>;
  /** The stored choice of apps outside the VPN. */
  readRouting: () => Promise<TunnelRouting>;
}

export const defaultConnectionDeps = (): ConnectionDeps => ({
  ...defaultSystemSettingsDeps(),
  readAppsAhead: () => readAppsAhead(),
  readRouting: () => loadRouting(),
});

export class _ConnectionSectionState extends ScreenState {
  readonly platform: ConnectionPlatform;
  system: SystemVpnState = UNKNOWN_SYSTEM_STATE;
  connectOnBoot = false;
  allowLocalNetwork = false;
  /** The apps row's line; null until read. */
  routing: TunnelRouting | null = null;
  /** A short message after a change that did not take. */
  notice: string | null = null;
  private readonly deps: ConnectionDeps;

  constructor(deps: Partial<ConnectionDeps> = {}) {
    super();
    this.deps = { ...defaultConnectionDeps(), ...deps };
    this.platform = this.deps.system.platform();
  }

  get android(): boolean {
    return this.platform === 'android' || this.platform === 'android-tv';
  }

  /** The section is drawn on a phone, a TV or an iPhone; a plain browser has no system VPN. */
  get shown(): boolean {
    return this.platform !== 'other';
  }

  get showsBoot(): boolean {
    return this.android;
  }

  get bootTitle(): string {
    return this.platform === 'android-tv' ? BOOT_TITLE_TV : BOOT_TITLE;
  }

  get bootText(): string {
    if (this.system.alwaysOn === true) return BOOT_ALWAYS_ON_TEXT;
    return this.platform === 'android-tv' ? BOOT_TEXT_TV : BOOT_TEXT;
  }

  /** Android phones only (a TV is never asked); the row stays once they are allowed. */
  get showsNotifications(): boolean {
    return this.platform === 'android';
  }

  /** The line under the Notifications row, while notifications are refused. */
  get showsNotificationsText(): boolean {
    return this.system.notificationsAllowed === false;
  }

  get notificationsValue(): string {
    return onOffValue(this.system.notificationsAllowed);
  }

  /** Whether the system blocks traffic outside the VPN now, as the block row says. */
  get blockValue(): string {
    if (this.platform === 'ios') return onOffValue(this.system.blockOutsideVpn === true);
    if (this.system.alwaysOn === null) return VALUE_UNKNOWN;
    return onOffValue(this.system.alwaysOn === true && this.system.lockdown === true);
  }

  get appsValue(): string | undefined {
    return this.routing ? appsValue(this.routing) : undefined;
  }

  get showsApps(): boolean {
    return this.android;
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const [system, boot, local, routing] = await Promise.all([
      this.deps.system.systemState().catch(() => UNKNOWN_SYSTEM_STATE),
      this.deps.readBool(CONNECT_ON_BOOT_KEY).catch(() => null),
      this.deps.readBool(ROUTING_KEYS.allowLocalNetwork).catch(() => null),
      this.showsApps ? this.deps.readRouting().catch(() => null) : Promise.resolve(null),
    ]);
    this.setState(() => {
      this.system = system;
      this.connectOnBoot = boot === true;
      this.allowLocalNetwork = local === true;
      this.routing = routing;
    });
    if (this.showsApps) void this.deps.readAppsAhead();
  }

  /** Reads the system's state again (the user may have changed it in the system settings). */
  async refresh(): Promise<void> {
    if (!this.shown) return;
    const [system, routing] = await Promise.all([
      this.deps.system.systemState().catch(() => null),
      this.showsApps ? this.deps.readRouting().catch(() => null) : Promise.resolve(null),
    ]);
    this.setState(() => {
      if (system) this.system = system;
      if (routing) this.routing = routing;
    });
  }

  /**
   * Local network access, in this one place on every form: stored for the next connect's routes,
   * and on an iPhone handed to the system profile too while it blocks traffic outside the VPN.
   */
  async setLocalNetwork(on: boolean): Promise<void> {
    const before = this.allowLocalNetwork;
    this.setState(() => {
      this.allowLocalNetwork = on;
      this.notice = null;
    });
    try {
      await this.deps.writeBool(ROUTING_KEYS.allowLocalNetwork, on);
      if (this.platform === 'ios' && this.system.blockOutsideVpn === true) {
        await this.deps.system.setBlockOutsideVpn(true, on);
      }
    } catch {
      this.deps.writeBool(ROUTING_KEYS.allowLocalNetwork, before).catch(() => {});
      this.setState(() => {
        this.allowLocalNetwork = before;
        this.notice = LOCAL_FAILED_NOTICE;
      });
    }
  }

  async toggleConnectOnBoot(): Promise<void> {
    const on = !this.connectOnBoot;
    this.setState(() => {
      this.connectOnBoot = on;
      this.notice = null;
    });
    try {
      await this.deps.system.setConnectOnBoot(on);
      await this.deps.writeBool(CONNECT_ON_BOOT_KEY, on);
    } catch {
      // The receiver keeps its old state: so does the switch.
      this.deps.system.setConnectOnBoot(!on).catch(() => {});
      this.setState(() => {
        this.connectOnBoot = !on;
        this.notice = BOOT_FAILED_NOTICE;
      });
    }
  }

  async openNotificationSettings(): Promise<void> {
    await this.deps.system.openNotificationSettings().catch(() => false);
    await this.refresh();
  }
}
