// What the pages behind the "Connection" section read and write: the system's VPN state and the
// app's saved switches.
import { getPreferences } from '../platform/preferences';
import { systemVpn, type SystemVpn } from '../platform/system_vpn';

export interface SystemSettingsDeps {
  system: SystemVpn;
  readBool: (key: string) => Promise<boolean | null>;
  writeBool: (key: string, value: boolean) => Promise<void>;
}

export const defaultSystemSettingsDeps = (): SystemSettingsDeps => ({
  system: systemVpn,
  readBool: async (key) => (await getPreferences()).getBool(key),
  writeBool: async (key, value) => (await getPreferences()).setBool(key, value),
});
