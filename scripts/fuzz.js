#!/usr/bin/env node
/**
 * The large property run: every property of test/fuzz at least FUZZ_RUNS times (10,000 unless
 * given), then one line per property with its runs and failures. Exits non-zero on any failure.
 *
 *   npm run fuzz                      10,000 runs per property, the fixed seed
 *   FUZZ_RUNS=50000 npm run fuzz      more runs
 *   FUZZ_SEED=7 npm run fuzz          another seed (printed with every failure, to replay)
 */
/* global __dirname */
'use strict';

const { spawnSync } = require('node:child_process');
const { mkdtempSync, readFileSync, existsSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const report = join(mkdtempSync(join(tmpdir(), 'vokari-fuzz-')), 'report.jsonl');
const env = {
  ...process.env,
  FUZZ_RUNS: process.env.FUZZ_RUNS || '10000',
  FUZZ_REPORT: report,
  // Ten thousand renders of a screen outgrow the default heap of a test worker.
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=8192`.trim(),
};
const jest = spawnSync(
  process.execPath,
  [
    require.resolve('jest/bin/jest'),
    // The path first: --selectProjects takes every name that follows it.
    'test/fuzz',
    '--selectProjects',
    'ios',
    'android',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env, cwd: join(__dirname, '..') },
);

const lines = existsSync(report)
  ? readFileSync(report, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
console.log(`\nProperties (seed ${lines[0]?.seed ?? 'n/a'}, at least ${env.FUZZ_RUNS} runs each):`);
for (const { name, runs, failures } of lines) {
  console.log(`${name}: runs ${runs}, failures ${failures}`);
}
const failed = lines.filter((line) => line.failures > 0).length;
const short = lines.filter((line) => line.failures === 0 && line.runs < Number(env.FUZZ_RUNS));
console.log(
  `${lines.length} properties, ${failed} failed${short.length ? `, ${short.length} cut short` : ''}`,
);
process.exit(jest.status !== 0 || failed > 0 || short.length > 0 || lines.length === 0 ? 1 : 0);
