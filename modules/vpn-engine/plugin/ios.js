// iOS half of the module's config plugin: adds the packet-tunnel extension target (from
// ios/VPNExtension, through @bacons/apple-targets: product type app-extension, embedded in the
// app, its Info.plist and entitlements) and links the engine into it with a Podfile target of
// its own. The app's own entitlements come from app.config.ts.
const path = require('path');
const { withPodfile } = require('expo/config-plugins');
const withAppleTargets = require('@bacons/apple-targets/app.plugin');

const MODULE_DIR = path.resolve(__dirname, '..');
const EXTENSION_TARGET = 'VPNExtension';
const TUNNEL_POD = 'BrimtavalVpnTunnel';
const PODFILE_MARK = '# vpn-engine: packet-tunnel extension';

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

function withVpnEngineIos(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  config = withAppleTargets(config, {
    root: path.relative(projectRoot, path.join(MODULE_DIR, 'ios')).split(path.sep).join('/'),
    match: EXTENSION_TARGET,
  });
  return withVpnExtensionPod(config);
}

module.exports = withVpnEngineIos;
module.exports.EXTENSION_TARGET = EXTENSION_TARGET;
