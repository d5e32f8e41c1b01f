const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'public/*', '.expo/*', 'coverage/*', 'bench/out/*', 'e2e/screenshots/*'],
  },
  {
    // Node programs: launchers, the reference service, the engine helper, journeys, benchmark.
    files: ['scripts/**', 'server/**', 'engine-helper/**', 'e2e/**', 'bench/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The native module's config plugin and the extension's target configuration (CommonJS).
    files: [
      'modules/vpn-engine/app.plugin.js',
      'modules/vpn-engine/plugin/**',
      'modules/vpn-engine/ios/**/*.js',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['jest.setup.ts', 'bench/jest/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
