/** Small helpers the benchmarks share for their figures. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median 12.3 ms  (min 10.1, max 15.0, 9 runs)". */
export function spread(values: readonly number[], unit = 'ms'): string {
  return (
    `median ${median(values).toFixed(1)} ${unit}  (min ${Math.min(...values).toFixed(1)}, ` +
    `max ${Math.max(...values).toFixed(1)}, ${values.length} runs)`
  );
}

/**
 * One ratio line, as every benchmark prints them last: the figure's name, app / baseline, and
 * both figures with their unit.
 */
export function ratioLine(name: string, app: number, baseline: number, unit: string): string {
  return (
    `ratio ${name}: ${(app / baseline).toFixed(2)}x  ` +
    `(app ${figure(app)} ${unit}, baseline ${figure(baseline)} ${unit})`
  );
}

/** Four significant digits, never in exponent form: 1235, 12.35, 0.01235. */
export function figure(value: number): string {
  return Number.isFinite(value) ? String(Number(value.toPrecision(4))) : String(value);
}
