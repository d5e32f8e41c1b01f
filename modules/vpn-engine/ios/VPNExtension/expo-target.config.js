// The packet-tunnel extension, generated into the Xcode project at prebuild by
// @bacons/apple-targets (see plugin/ios.js). Every file of this folder but this one and
// Info.plist is compiled into the extension; the engine itself comes from the
// BrimtavalVpnTunnel pod. The Keychain group is the one the app stores the tunnel's
// configuration in (plugin/ios.js gives the app the same).
/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = (config) => ({
  type: 'network-packet-tunnel',
  name: 'VPNExtension',
  displayName: 'Brimtaval VPN',
  bundleIdentifier: 'com.brimtavalvpn.VPNExtension',
  deploymentTarget: config.ios?.deploymentTarget ?? '16.4',
  frameworks: ['NetworkExtension'],
  entitlements: {
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.security.application-groups':
      config.ios?.entitlements?.['com.apple.security.application-groups'] ?? [],
    'keychain-access-groups': ['$(AppIdentifierPrefix)com.brimtavalvpn.shared'],
  },
});
