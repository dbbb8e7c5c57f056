import { mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer, type ServerState } from '../../server/app';
import { toUserRecords } from '../../server/users';

export const USER = { username: 'ana', password: 'correct horse battery' };

export interface RunningServer {
  readonly base: string;
  readonly state: ServerState;
  close(): Promise<void>;
}

/** The web build made by the global setup; fails with the build's error when it had none. */
export function webRoot(): string {
  if (process.env.VOKARI_E2E_BUILD_ERROR) {
    throw new Error(`the web build failed:\n${process.env.VOKARI_E2E_BUILD_ERROR}`);
  }
  const root = process.env.VOKARI_E2E_WEB_ROOT;
  if (!root) throw new Error('no web build: the e2e global setup did not run');
  return root;
}

/**
 * Starts the development server with the web build, on the port the build names as its default
 * server, with fault injection on and no demo data.
 */
export async function startServer(): Promise<RunningServer> {
  const { app, state } = await buildServer({
    users: toUserRecords([USER]),
    dataDir: mkdtempSync(join(tmpdir(), 'vokari-e2e-data-')),
    webRoot: webRoot(),
    faultInjection: true,
  });
  const base = await app.listen({ host: '127.0.0.1', port: Number(process.env.VOKARI_E2E_PORT) });
  return { base, state, close: () => app.close() };
}

/** A fresh browser profile (storage, OPFS, IndexedDB) with a phone-sized window. */
export async function newPhone(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 2,
    baseURL: base,
  });
  await context.grantPermissions(['microphone'], { origin: base });
  return context;
}

/** Collects uncaught page errors and console errors so a test can show them when it fails. */
export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(`console: ${message.text()}`);
  });
  return lines;
}

const DOCS = resolve(__dirname, '..', '..', 'docs');

/** Saves a picture for the README under docs/ when VOKARI_SCREENSHOTS=1 (`npm run screenshots`). */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.VOKARI_SCREENSHOTS !== '1') return;
  await mkdir(DOCS, { recursive: true });
  // No focus ring or caret, and the 150 ms animations settled: the same picture on every run.
  await page.evaluate('document.activeElement && document.activeElement.blur()');
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(DOCS, `${name}.png`) });
}
