/**
 * The navigation bar of the browser build tells assistive technology which tab is selected.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, startServer, watchConsole, type RunningServer } from './support/app';
import { launchChromium } from './support/chromium';
import { openPaired, openTab, shows } from './support/screens';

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

/** Each tab's name and whether it is exposed as selected, in the bar's order. */
async function tabs(): Promise<[string, boolean][]> {
  const all = await page.getByRole('tab').all();
  return Promise.all(
    all.map(async (tab) => [
      (await tab.getAttribute('aria-label')) ?? '',
      (await tab.getAttribute('aria-selected')) === 'true',
    ]),
  );
}

/** The tab that assistive technology is told is selected. */
const selected = () => page.getByRole('tab', { selected: true });

describe('the navigation bar', () => {
  it('exposes the selected tab as selected, and only that one', async () => {
    await openPaired(page);
    expect(await tabs()).toEqual([
      ['Record', true],
      ['Today', false],
      ['Shopping', false],
    ]);
    await expect(selected().getAttribute('aria-label')).resolves.toBe('Record');

    for (const [name, mark] of [
      ['Shopping', 'Nothing to buy 🛒'],
      ['Today', 'Nothing due today 🎉'],
    ] as const) {
      await openTab(page, name);
      await shows(page, mark);
      await expect(selected().getAttribute('aria-label')).resolves.toBe(name);
      expect((await tabs()).filter(([, selected]) => selected)).toEqual([[name, true]]);
    }
  });
});
