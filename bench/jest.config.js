// Jest settings for the benchmark's in-process measures (redraws, memory, tap to "Connected"):
// the app's own preset and set-up, plus a React DevTools hook that sees every commit.
const path = require('node:path');

const root = require('../jest.config.js');

module.exports = {
  ...root,
  rootDir: path.resolve(__dirname, '..'),
  setupFiles: [
    ...(root.setupFiles || []),
    '<rootDir>/bench/jest/devtools_hook.js',
    '<rootDir>/bench/jest/home_mocks.js',
  ],
  testMatch: ['<rootDir>/bench/jest/**/*.bench.js'],
  testPathIgnorePatterns: ['/node_modules/'],
  // The hour of simulated connection and the real-timer taps take longer than a unit test.
  testTimeout: 600_000,
};
