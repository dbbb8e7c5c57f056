/**
 * Running the app's properties: a few runs with a fixed seed in the normal test run, so that a
 * failure replays exactly; many more under `npm run fuzz`, which sets FUZZ_RUNS (and may set
 * FUZZ_SEED) and collects, through FUZZ_REPORT, one line per property with its runs and failures.
 */
import { appendFileSync } from 'node:fs';

import * as fc from 'fast-check';

/** The seed of every property unless FUZZ_SEED names another one. */
export const DEFAULT_SEED = 20260303;

const requestedRuns = Number(process.env.FUZZ_RUNS ?? '');
/** True under `npm run fuzz`. */
export const largeRun = Number.isInteger(requestedRuns) && requestedRuns > 0;

/** The runs of a property: `ciRuns` normally, FUZZ_RUNS (never fewer) under `npm run fuzz`. */
export function fuzzRuns(ciRuns: number): number {
  return largeRun ? Math.max(requestedRuns, ciRuns) : ciRuns;
}

/** The seed of this run. */
export function fuzzSeed(): number {
  const text = process.env.FUZZ_SEED ?? '';
  return text !== '' && Number.isInteger(Number(text)) ? Number(text) : DEFAULT_SEED;
}

/** A test's time limit: `ciMs` normally, a quarter of an hour under `npm run fuzz`. */
export function fuzzTimeout(ciMs: number): number {
  return largeRun ? 15 * 60_000 : ciMs;
}

/**
 * Checks `property` `fuzzRuns(ciRuns)` times from the fixed seed, writes its line to the fuzz
 * report, and throws fast-check's report (seed, path and shrunk counterexample) on a failure.
 */
export async function checkProperty<Ts>(
  name: string,
  property: fc.IAsyncPropertyWithHooks<Ts> | fc.IPropertyWithHooks<Ts>,
  ciRuns: number,
): Promise<void> {
  const numRuns = fuzzRuns(ciRuns);
  const seed = fuzzSeed();
  const details = await fc.check(property as fc.IAsyncPropertyWithHooks<Ts>, {
    numRuns,
    seed,
    includeErrorInReport: true,
    // FUZZ_PATH replays one failing case without shrinking it (from a failure's report).
    ...(process.env.FUZZ_PATH ? { path: process.env.FUZZ_PATH, endOnFailure: true } : {}),
    // A shrunk counterexample is worth a little time; a hang is caught per case already.
    interruptAfterTimeLimit: largeRun ? 14 * 60_000 : undefined,
  });
  const failures = details.failed ? 1 : 0;
  const report = process.env.FUZZ_REPORT;
  if (report) {
    appendFileSync(
      report,
      JSON.stringify({
        name,
        runs: details.numRuns,
        failures,
        seed,
        interrupted: details.interrupted,
      }) + '\n',
    );
  }
  if (details.failed) throw new Error(`${name}: ${fc.defaultReportMessage(details)}`);
}

/** What a wait came to: its value, its failure, or still pending after `ms` (a hang). */
export type Settled<T> =
  { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'hang' };

/** Waits for `promise` at most `ms` and says how it ended. Never rejects. */
export async function settle<T>(promise: Promise<T>, ms = 5000): Promise<Settled<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<Settled<T>>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'hang' }), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        (value): Settled<T> => ({ kind: 'value', value }),
        (error: unknown): Settled<T> => ({ kind: 'error', error }),
      ),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every text an error shows: its text form, its message and its stack. Never throws. */
export function errorTexts(error: unknown): string[] {
  if (error === null || typeof error !== 'object') return [String(error)];
  const { message, stack, cause } = error as {
    message?: unknown;
    stack?: unknown;
    cause?: unknown;
  };
  const texts = [String(error), String(message ?? ''), String(stack ?? '')];
  return cause === undefined ? texts : [...texts, ...errorTexts(cause)];
}
