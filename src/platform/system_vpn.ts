// The system around the VPN on a device, through the engine module. A build without the module
// answers as a device that can say nothing and has nothing to open.
import { BrimtavalVpnEngine, type BrimtavalVpnEngineModule } from '../../modules/vpn-engine';
import { appPlatform, isTvForm } from './os';
import {
  toInstalledApps,
  toSystemState,
  UNKNOWN_SYSTEM_STATE,
  type ConnectionPlatform,
  type SystemVpn,
} from './system_vpn_types';

export * from './system_vpn_types';

type SystemModule = Pick<
  BrimtavalVpnEngineModule,
  | 'systemState'
  | 'openVpnSettings'
  | 'openNotificationSettings'
  | 'setConnectOnBoot'
  | 'setSignedIn'
  | 'setBlockOutsideVpn'
  | 'listApps'
  | 'appIcon'
>;

function platformOfDevice(): ConnectionPlatform {
  const p = appPlatform();
  if (p === 'android') return isTvForm() ? 'android-tv' : 'android';
  return p === 'ios' ? 'ios' : 'other';
}

export function createSystemVpn(
  module: SystemModule | null = BrimtavalVpnEngine,
  platform: () => ConnectionPlatform = platformOfDevice,
): SystemVpn {
  return {
    platform,
    systemState: async () =>
      module ? toSystemState(await module.systemState()) : UNKNOWN_SYSTEM_STATE,
    openVpnSettings: async () => (module ? (await module.openVpnSettings()) === true : false),
    openNotificationSettings: async () =>
      module ? (await module.openNotificationSettings()) === true : false,
    setConnectOnBoot: async (enabled) => {
      await module?.setConnectOnBoot(enabled);
    },
    setSignedIn: async (signedIn) => {
      await module?.setSignedIn(signedIn);
    },
    setBlockOutsideVpn: async (enabled, allowLocalNetwork) => {
      await module?.setBlockOutsideVpn(enabled, allowLocalNetwork);
    },
    listApps: async () => (module ? toInstalledApps(await module.listApps()) : []),
    appIcon: async (packageName) => {
      if (!module) return null;
      const icon = await module.appIcon(packageName);
      return typeof icon === 'string' && icon !== '' ? icon : null;
    },
  };
}

export const systemVpn: SystemVpn = createSystemVpn();

/** Tells the system side (the Quick Settings tile) whether a user is signed in; never waited for. */
export function markSignedIn(signedIn: boolean): void {
  systemVpn.setSignedIn(signedIn).catch((e: unknown) => {
    console.log(
      'Telling the tile about the sign-in failed: ' + (e instanceof Error ? e.message : String(e)),
    );
  });
}
