/**
 * A long Today list in the browser build stays where the user left it: after its first draw
 * nothing on the page scrolls by itself and the new-task field keeps the keyboard focus.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { pairDevice } from './lists_api';
import { newPhone, startServer, watchConsole, type RunningServer } from './support/app';
import { launchChromium } from './support/chromium';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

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

/** How far the page and every element in it are scrolled, and what has the focus. */
const SCROLL_AND_FOCUS = `(() => {
  let scrolled = window.scrollY;
  for (const element of document.querySelectorAll('*')) scrolled += element.scrollTop;
  const focused = document.activeElement;
  return { scrolled, focused: focused && focused.getAttribute('aria-label') };
})()`;

describe('a long Today list', () => {
  it('does not scroll by itself after its first draw, and the new-task field keeps the focus', async () => {
    const titles = Array.from({ length: 300 }, (_, i) => `Task number ${i + 1}`);
    await (await pairDevice(server.base)).addTasks(titles);
    await openPaired(page);
    await openTab(page, 'Today');
    await onListScreen(page, 'Today');
    await shows(page, '300 to do');
    const field = page.getByRole('textbox', { name: 'New task' });
    await field.click();

    const first = await page.evaluate(SCROLL_AND_FOCUS);
    await page.waitForTimeout(3000);
    const later = await page.evaluate(SCROLL_AND_FOCUS);

    expect(first).toEqual({ scrolled: 0, focused: 'New task' });
    expect(later).toEqual({ scrolled: 0, focused: 'New task' });
    await page.keyboard.type('Still here');
    await expect(field.inputValue()).resolves.toBe('Still here');
    await expect(page.getByText('Task number 1', { exact: true }).isVisible()).resolves.toBe(true);
  });
});
