// The module's config plugin: what a native build needs beyond the module's own code.
const withVpnEngineIos = require('./plugin/ios');

module.exports = function withVpnEngine(config) {
  config = withVpnEngineIos(config);
  return config;
};
