import { mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer, type ServerState } from '../../server/app';
import { toUserRecords } from '../../server/users';
import { launchChromium } from './chromium';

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

/**
 * A fresh browser profile (storage, OPFS, IndexedDB) with a phone-sized window; `hasTouch` gives
 * it a touch screen as well as the mouse.
 */
export async function newPhone(
  browser: Browser,
  base: string,
  options: { hasTouch?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 2,
    ...(options.hasTouch ? { hasTouch: true } : {}),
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

/** What a browser test works with; each part is read when a test runs, not when it is declared. */
/** What a phone session needs of its server: where the pages reach it, and how it ends. */
export interface SessionServer {
  readonly base: string;
  close(): Promise<void>;
}

export interface PhoneSession<S extends SessionServer = RunningServer> {
  readonly browser: Browser;
  readonly server: S;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's errors so far; a test may add those of other pages it opens. */
  readonly problems: string[];
}

export interface PhoneSessionOptions<S extends SessionServer = RunningServer> {
  /** Starts the server of each session; by default a fresh development server. */
  server?: () => Promise<S>;
  /** A touch screen as well as the mouse. */
  hasTouch?: boolean;
  /** One server, profile and page for the whole file instead of fresh ones for each test. */
  perFile?: boolean;
  /** Problems the file expects, left out of the report. */
  expected?: (line: string) => boolean;
}

/**
 * Registers the hooks that launch Chromium for the file and give each test (or, with `perFile`,
 * the whole file) a fresh server, phone profile and page, and close them afterwards. Errors the
 * page logged are printed after a test, to explain a failure; an app that logs errors is worth a
 * look even when nothing failed.
 */
export function phoneSession<S extends SessionServer = RunningServer>(
  options: PhoneSessionOptions<S> = {},
): PhoneSession<S> {
  const start = options.server ?? (startServer as unknown as () => Promise<S>);
  let browser: Browser | undefined;
  let server: S | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let problems: string[] = [];

  const open = async () => {
    server = await start();
    context = await newPhone(browser!, server.base, { hasTouch: options.hasTouch });
    page = await context.newPage();
    problems = watchConsole(page);
  };
  const close = async () => {
    await context?.close();
    await server?.close();
    context = undefined;
    server = undefined;
    page = undefined;
    const shown = options.expected ? problems.filter((line) => !options.expected!(line)) : problems;
    if (shown.length > 0) console.log(shown.join('\n'));
    problems = [];
  };

  beforeAll(async () => {
    browser = await launchChromium();
    if (options.perFile) await open();
  });
  afterAll(async () => {
    if (options.perFile) await close();
    await browser?.close();
  });
  if (!options.perFile) {
    beforeEach(open);
    afterEach(close);
  }

  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the browser test's ${name} is not set up yet`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get server() {
      return ready(server, 'server');
    },
    get context() {
      return ready(context, 'context');
    },
    get page() {
      return ready(page, 'page');
    },
    get problems() {
      return problems;
    },
  };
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
