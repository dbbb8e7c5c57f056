/**
 * Prints the benchmark's report, which its parts write into files beside the one named by
 * VOKARI_BENCH_LISTS_REPORT, as the run's very last output: Jest's summary comes after every
 * reporter, so the report waits for the process to end. Every part's figures come first, then
 * every part's ratios.
 */
const fs = require('node:fs');

/** The parts, in the order they are printed. */
const PARTS = ['lists', 'changes'];

class ListsReport {
  onRunComplete() {
    const file = process.env.VOKARI_BENCH_LISTS_REPORT;
    if (!file) return;
    const lines = [];
    const ratios = [];
    for (const part of PARTS) {
      const path = `${file}.${part}.json`;
      if (!fs.existsSync(path)) continue;
      const report = JSON.parse(fs.readFileSync(path, 'utf8'));
      fs.rmSync(path, { force: true });
      lines.push(...report.lines);
      ratios.push(...report.ratios);
    }
    if (lines.length === 0 && ratios.length === 0) return;
    const text = [...lines, '', ...ratios].join('\n') + '\n';
    process.once('exit', () => fs.writeSync(1, text));
  }
}

module.exports = ListsReport;
