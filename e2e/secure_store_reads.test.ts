/**
 * The browser's secure store reads without writing: a start on a fresh profile finds nothing
 * stored and leaves no database behind; once pairing has written the store, a later start
 * reads it back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, startServer, watchConsole, type RunningServer } from './support/app';
import { launchChromium } from './support/chromium';
import { openPaired, shows } from './support/screens';

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startServer();
  context = await newPhone(browser, server.base);
  page = await context.newPage();
  problems = watchConsole(page);
});
afterEach(async () => {
  await context?.close();
  await server?.close();
  if (problems.length > 0) console.log(problems.join('\n'));
});

/** The names of the page's IndexedDB databases. */
async function databases(): Promise<string[]> {
  return page.evaluate('indexedDB.databases().then((all) => all.map((d) => d.name).sort())');
}

describe('the secure store in the browser', () => {
  it('starts unpaired on a fresh profile without creating its database', async () => {
    await page.goto('/');
    await shows(page, 'Pair this device to your account');
    // Give any late write the time to land.
    await page.waitForTimeout(300);
    expect(await databases()).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('reads back what pairing stored, in the same page and after a reload', async () => {
    await page.goto('/');
    await shows(page, 'Pair this device to your account');
    // The first read found no database; pairing then creates it and writes both entries.
    await openPaired(page);
    expect(await databases()).toEqual(['vokari-secure-store']);

    await page.reload();
    await shows(page, 'Tap to record');
    await page.getByRole('button', { name: 'Unpair this device' }).click();
    await shows(page, 'Pair this device to your account');
    await page.reload();
    await shows(page, 'Pair this device to your account');
    expect(problems).toEqual([]);
  });
});
