/**
 * The list benchmarks run in the app's test environment but never as part of the test run.
 * Their report goes to a file that report.js prints after Jest's own summary, so that the
 * ratios are the last lines of the run.
 */
const os = require('node:os');
const path = require('node:path');

const app = require('../../jest.config.js').projects.find((p) => p.displayName === 'ios');

process.env.VOKARI_BENCH_LISTS_REPORT ??= path.join(
  os.tmpdir(),
  `vokari-bench-lists-${process.pid}-${Date.now()}.txt`,
);

module.exports = {
  ...app,
  rootDir: '../..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/lists/**/*.bench.tsx'],
  testTimeout: 600000,
  reporters: ['default', '<rootDir>/bench/lists/report.js'],
};
