// Android part of the engine module's config plugin: what the app project needs beyond the
// module's own manifest (which declares the VPN service, its intent filter, the always-on
// meta-data, the foreground-service types, the Quick Settings tile, the start-up receiver, the
// app-list <queries> and the permissions; Gradle merges it into the app's).
//   - The permissions the tunnel needs, also in the app's own manifest, so that the app's
//     generated configuration states them where a reader (or a store review) looks.
//   - The OpenVPN 3 source for the module's CMake build, when given at prebuild (option
//     `openvpn3Source` or OPENVPN3_SOURCE), as the gradle property the module's build.gradle reads.
const path = require('path');
const { AndroidConfig, withAndroidManifest, withGradleProperties } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
const SOURCE_PROPERTY = 'brimtaval.openvpn3Source';

function withVpnEnginePermissions(config) {
  return withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, PERMISSIONS);
    return mod;
  });
}

function withOpenvpn3Source(config, source) {
  if (!source) return config;
  const value = path.resolve(source);
  return withGradleProperties(config, (mod) => {
    mod.modResults = mod.modResults.filter(
      (item) => !(item.type === 'property' && item.key === SOURCE_PROPERTY),
    );
    mod.modResults.push({ type: 'property', key: SOURCE_PROPERTY, value });
    return mod;
  });
}

module.exports = function withVpnEngineAndroid(config, options = {}) {
  const source = options.openvpn3Source || process.env.OPENVPN3_SOURCE || '';
  return withOpenvpn3Source(withVpnEnginePermissions(config), source);
};
module.exports.PERMISSIONS = PERMISSIONS;
