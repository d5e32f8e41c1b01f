// The engine module's config plugin. Each platform's part is a file of its own in plugin/,
// taking the same options; a platform adds its part to this list.
const { withPlugins } = require('expo/config-plugins');

const parts = [require('./plugin/android'), require('./plugin/ios')];

module.exports = function withVpnEngine(config, options = {}) {
  return withPlugins(
    config,
    parts.map((part) => [part, options]),
  );
};
