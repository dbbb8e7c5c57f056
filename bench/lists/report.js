/**
 * Prints the benchmark's report, which the benchmark writes into a file, as the run's very last
 * output: Jest's summary comes after every reporter, so the report waits for the process to end.
 */
const fs = require('node:fs');

class ListsReport {
  onRunComplete() {
    const file = process.env.VOKARI_BENCH_LISTS_REPORT;
    if (!file || !fs.existsSync(file)) return;
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(file, { force: true });
    process.once('exit', () => fs.writeSync(1, text));
  }
}

module.exports = ListsReport;
