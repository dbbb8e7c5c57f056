/** The Record screen's content keeps 24 from the page's edges in the web build. */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, startServer, watchConsole, type RunningServer } from './support/app';
import { launchChromium } from './support/chromium';
import { openPaired } from './support/screens';

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  context = await newPhone(browser, server.base);
  page = await context.newPage();
  problems = watchConsole(page);
});
afterAll(async () => {
  if (problems.length > 0) console.log(problems.join('\n'));
  await context?.close();
  await server?.close();
  await browser?.close();
});

it('keeps "Unpair this device" 24 above the navigation bar and the content 24 inside', async () => {
  await openPaired(page);
  const pageBox = await page.getByTestId('record-page').boundingBox();
  const unpair = await page.getByRole('button', { name: 'Unpair this device' }).boundingBox();
  const timer = await page.getByRole('timer').boundingBox();
  expect(pageBox && unpair && timer).toBeTruthy();
  const bottomGap = pageBox!.y + pageBox!.height - (unpair!.y + unpair!.height);
  expect(bottomGap).toBeCloseTo(24, 0);
  expect(timer!.y - pageBox!.y).toBeGreaterThanOrEqual(24);
  const padding = await page
    .getByTestId('record-page')
    .evaluate((el) => getComputedStyle(el).padding);
  expect(padding).toBe('24px');
});
