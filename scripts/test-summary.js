// Prints the one summary line that CI reads, from Jest's JSON reports (arguments ending in
// ".json") and the outcome of each check that runs outside Jest ("name:passed" or "name:failed").
const fs = require('node:fs');

const args = process.argv.slice(2);
const files = args.filter((arg) => arg.endsWith('.json'));
const checks = args.filter((arg) => !arg.endsWith('.json'));
const outside = checks.map((check) => {
  const at = check.lastIndexOf(':');
  return { name: check.slice(0, at), passed: check.slice(at + 1) === 'passed' };
});
const outsidePassed = outside.filter((check) => check.passed).length;
const outsideFailed = outside.length - outsidePassed;
for (const check of outside.filter((c) => !c.passed)) console.error(`failed: ${check.name}`);

let passed = outsidePassed;
let failed = outsideFailed;
let skipped = 0;
let total = 0;
for (const file of files) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    console.error(`no Jest report at ${file}`);
    failed += 1;
    continue;
  }
  // A file that failed before any test ran (a syntax error, a failing hook) counts once.
  const failedSuites = report.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.length === 0,
  ).length;
  passed += report.numPassedTests;
  failed += report.numFailedTests + failedSuites;
  skipped += report.numPendingTests + report.numTodoTests;
  total += report.numTotalTests;
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || total === 0 ? 1 : 0);
