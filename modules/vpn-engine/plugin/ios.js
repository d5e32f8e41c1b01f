// iOS half of the module's config plugin: adds the packet-tunnel extension target (from
// ios/VPNExtension, through @bacons/apple-targets: product type app-extension, embedded in the
// app, its Info.plist and entitlements) and links the engine into it with a Podfile target of
// its own. The app's own entitlements come from app.config.ts; this adds the Keychain group that
// the app and the extension share for the tunnel's configuration (keychain-access-groups on both,
// and the group's whole name in the app's Info.plist, where the module reads it).
const path = require('path');
const { withEntitlementsPlist, withInfoPlist, withPodfile } = require('expo/config-plugins');
const withAppleTargets = require('@bacons/apple-targets/app.plugin');

const MODULE_DIR = path.resolve(__dirname, '..');
const EXTENSION_TARGET = 'VPNExtension';
const TUNNEL_POD = 'BrimtavalVpnTunnel';
const PODFILE_MARK = '# vpn-engine: packet-tunnel extension';
const KEYCHAIN_GROUP = '$(AppIdentifierPrefix)com.brimtavalvpn.shared';
const KEYCHAIN_GROUP_KEY = 'BrimtavalKeychainGroup';

function podfileBlock(podPath) {
  return [
    '',
    PODFILE_MARK,
    `target '${EXTENSION_TARGET}' do`,
    `  pod '${TUNNEL_POD}', :path => '${podPath}'`,
    'end',
    '',
  ].join('\n');
}

function withVpnExtensionPod(config) {
  return withPodfile(config, (c) => {
    if (!c.modResults.contents.includes(PODFILE_MARK)) {
      const podPath = path.relative(c.modRequest.platformProjectRoot, MODULE_DIR);
      c.modResults.contents += podfileBlock(podPath.split(path.sep).join('/'));
    }
    return c;
  });
}

function withKeychainGroup(config) {
  config = withEntitlementsPlist(config, (c) => {
    const groups = c.modResults['keychain-access-groups'] ?? [];
    if (!groups.includes(KEYCHAIN_GROUP))
      c.modResults['keychain-access-groups'] = [...groups, KEYCHAIN_GROUP];
    return c;
  });
  return withInfoPlist(config, (c) => {
    c.modResults[KEYCHAIN_GROUP_KEY] = KEYCHAIN_GROUP;
    return c;
  });
}

function withVpnEngineIos(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  config = withAppleTargets(config, {
    root: path.relative(projectRoot, path.join(MODULE_DIR, 'ios')).split(path.sep).join('/'),
    match: EXTENSION_TARGET,
  });
  return withKeychainGroup(withVpnExtensionPod(config));
}

module.exports = withVpnEngineIos;
module.exports.EXTENSION_TARGET = EXTENSION_TARGET;
module.exports.KEYCHAIN_GROUP = KEYCHAIN_GROUP;
