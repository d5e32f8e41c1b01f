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
    // Arrows between the app's layers point down only: the screens sit on top of the service
    // client, which sits on the shared look, the records and the device adapters.
    files: ['src/platform/**', 'src/models/**', 'src/constants/**', 'src/services/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages', '**/pages/**'], message: 'Screens sit above this layer.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/models/**', 'src/constants/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages', '**/pages/**'], message: 'Screens sit above this layer.' },
            {
              group: ['**/services', '**/services/**'],
              message: 'The service client sits above this layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['jest.setup.ts', 'bench/jest/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
