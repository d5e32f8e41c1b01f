const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  { ignores: ['dist/*', 'public/*', '.expo/*', 'coverage/*', 'bench/out/*', 'e2e/screenshots/*'] },
]);
