/* global __dirname */
/**
 * The list benchmarks run in the app's test environment but never as part of the test run: the
 * screens' Profiler figures under the iPhone preset (lists.bench.tsx), and the changes in
 * Chromium on the web build (changes.bench.ts), built first as for the browser tests. Their
 * reports go to files that report.js prints after Jest's own summary, so that the ratios are the
 * last lines of the run.
 */
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const config = require('../../jest.config.js');

const app = config.projects.find((p) => p.displayName === 'ios');
const browser = config.projects.find((p) => p.displayName === 'e2e');

process.env.VOKARI_BENCH_LISTS_REPORT ??= path.join(
  os.tmpdir(),
  `vokari-bench-lists-${process.pid}-${Date.now()}.txt`,
);

module.exports = {
  rootDir: ROOT,
  testTimeout: 3600000,
  reporters: ['default', '<rootDir>/bench/lists/report.js'],
  projects: [
    {
      ...app,
      rootDir: ROOT,
      displayName: 'bench',
      testMatch: ['<rootDir>/bench/lists/**/*.bench.tsx'],
    },
    {
      ...browser,
      rootDir: ROOT,
      displayName: 'bench-browser',
      testMatch: ['<rootDir>/bench/lists/**/*.bench.ts'],
    },
  ],
};
