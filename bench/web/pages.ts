/**
 * What the browser benchmarks share: building a project for the web, and timing one load of a
 * page until it is drawn and until it is still (drawn_marker.ts).
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expoExport } from '../../scripts/expo_export';

/** No single load may take longer than this. */
export const LOAD_TIMEOUT_MS = 30000;
const BUILD_TIMEOUT_MS = 5 * 60 * 1000;

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * `expo export --platform web` of the project in `project` into a fresh temporary directory, the
 * same command for the app and a bare page. Stopped after five minutes.
 */
export async function exportWeb(
  name: string,
  project: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `vokari-bench-${name}-web-`));
  try {
    // Metro's cache is cleared (the helper's default): it would otherwise keep the server
    // address of an earlier build.
    await expoExport({
      platform: 'web',
      project,
      outputDir: out,
      env,
      extraArgs,
      timeoutMs: BUILD_TIMEOUT_MS,
    });
  } catch (error) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`${name} ${(error as Error).message}`);
  }
  return out;
}

/** One load's two figures, in milliseconds from navigation start. */
export interface LoadTimes {
  /** The first painted frame that shows the markers. */
  drawn: number;
  /** The first painted frame after which nothing moved for 100 ms. */
  still: number;
}

/**
 * Navigates `page`, whose context carries `stillMarkerScript`, to `url` and waits until the
 * page has shown its markers and come to rest.
 */
export async function loadUntilStill(page: Page, url: string): Promise<LoadTimes> {
  await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
  await page.waitForFunction('window.__stillAt !== undefined', null, {
    timeout: LOAD_TIMEOUT_MS,
  });
  return (await page.evaluate(
    '({ drawn: window.__drawnAt, still: window.__stillAt })',
  )) as LoadTimes;
}
