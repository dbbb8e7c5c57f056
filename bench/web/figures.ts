/**
 * Small helpers the benchmarks share for their figures. Every figure is a median; its spread is
 * given as the interquartile range (the middle half of the runs) and as min–max. A ratio is the
 * ratio of the two medians; beside it come the median and spread of the ratios taken round by
 * round, where app and baseline ran side by side (the two medians may come from different
 * rounds, so the two ratios can differ).
 */

/** The value at quantile `q` (0..1) of `values`, interpolated between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export interface Spread {
  median: number;
  q1: number;
  q3: number;
  min: number;
  max: number;
  n: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const known = values.filter((v) => !Number.isNaN(v));
  return {
    median: median(known),
    q1: quantile(known, 0.25),
    q3: quantile(known, 0.75),
    min: known.length ? Math.min(...known) : NaN,
    max: known.length ? Math.max(...known) : NaN,
    n: known.length,
  };
}

/** "IQR 10.9–13.0, min–max 10.1–15.0, 9 runs", each figure with `digits` decimals. */
export function spreadText(values: readonly number[], digits = 1, runs = 'runs'): string {
  const s = spreadOf(values);
  const f = (v: number) => v.toFixed(digits);
  return `IQR ${f(s.q1)}–${f(s.q3)}, min–max ${f(s.min)}–${f(s.max)}, ${s.n} ${runs}`;
}

/** "median 12.3 ms  (IQR 10.9–13.0, min–max 10.1–15.0, 9 runs)". */
export function spread(values: readonly number[], unit = 'ms', digits = 1): string {
  return `median ${median(values).toFixed(digits)} ${unit}  (${spreadText(values, digits)})`;
}

/**
 * One ratio line, as every benchmark prints them last: the figure's name, app / baseline (the
 * ratio of the medians), both medians with their unit, and, given the ratios of each round, how
 * far those ranged.
 */
export function ratioLine(
  name: string,
  app: number,
  baseline: number,
  unit: string,
  perRound?: readonly number[],
): string {
  const line =
    `ratio ${name}: ${(app / baseline).toFixed(2)}x  ` +
    `(app ${figure(app)} ${unit}, baseline ${figure(baseline)} ${unit})`;
  return perRound && perRound.length > 0
    ? `${line}  round by round: median ${median(perRound).toFixed(2)}x, ${spreadText(perRound, 2, 'rounds')}`
    : line;
}

/** Ratios of paired runs: `app[i] / baseline[i]`. */
export function pairedRatios(app: readonly number[], baseline: readonly number[]): number[] {
  return app.map((a, i) => a / baseline[i]).filter((r) => Number.isFinite(r));
}

/** Four significant digits, never in exponent form: 1235, 12.35, 0.01235. */
export function figure(value: number): string {
  return Number.isFinite(value) ? String(Number(value.toPrecision(4))) : String(value);
}

/** "load 2.31 / 2.05 / 1.80 on 15 cores": the machine's 1, 5 and 15 minute load averages. */
export function loadText(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const os = require('node:os') as typeof import('node:os');
  const [one, five, fifteen] = os.loadavg().map((l) => l.toFixed(2));
  return `load ${one} / ${five} / ${fifteen} on ${os.cpus().length} cores`;
}
