/** The list benchmarks run in the app's test environment but never as part of the test run. */
const app = require('../../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '../..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/lists/**/*.bench.tsx'],
  testTimeout: 600000,
};
