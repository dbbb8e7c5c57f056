// Prints the one summary line that CI reads, from Jest's JSON report and the outcome of each
// check that runs outside Jest, given as arguments "name:passed" or "name:failed".
const fs = require('node:fs');

const [file, ...checks] = process.argv.slice(2);
const outside = checks.map((check) => {
  const at = check.lastIndexOf(':');
  return { name: check.slice(0, at), passed: check.slice(at + 1) === 'passed' };
});
const outsidePassed = outside.filter((check) => check.passed).length;
const outsideFailed = outside.length - outsidePassed;
for (const check of outside.filter((c) => !c.passed)) console.error(`failed: ${check.name}`);

let report;
try {
  report = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch {
  console.error(`no Jest report at ${file}`);
  console.log(`tests: ${outsidePassed} passed, ${outsideFailed + 1} failed, 0 skipped`);
  process.exit(1);
}
const failedSuites = report.testResults.filter(
  (r) => r.status === 'failed' && r.assertionResults.length === 0,
).length;
const passed = report.numPassedTests + outsidePassed;
const failed = report.numFailedTests + failedSuites + outsideFailed;
const skipped = report.numPendingTests + report.numTodoTests;
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || report.numTotalTests === 0 ? 1 : 0);
