/**
 * The lists in a shop without signal, in the browser build with its files at hand (as a phone
 * has its app) against the development server stopped and started again on the same data: the
 * rows last fetched stay on every tab and after a reload, changes made meanwhile are drawn
 * waiting and reach the server once each when it is back, without a tap, and a change the server
 * refuses comes back, told.
 */
import type { Page } from 'playwright-core';

import { phoneSession, screenshot } from './support/app';
import { keepAppAtHand, networkBack } from './support/local_app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';
import { StoppableServer } from './support/stoppable_server';

const phone = phoneSession({
  server: () => StoppableServer.started('vokari-queue'),
  expected: (line) => /Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/.test(line),
});
let server: StoppableServer;
let page: Page;
beforeEach(async () => {
  server = phone.server;
  page = phone.page;
  await keepAppAtHand(page);
});

const OFFLINE = /^Offline · updated \d\d:\d\d$/;
const waiting = () => page.getByRole('img', { name: 'waiting to send' });
/** Waits until no row is drawn waiting: every change has left the queue. */
const noneWaiting = () =>
  page.waitForFunction(
    () => document.querySelectorAll('[aria-label="waiting to send"]').length === 0,
    null,
    { timeout: 30_000 },
  );

async function openList(tab: 'Today' | 'Shopping'): Promise<void> {
  await openPaired(page);
  await openTab(page, tab);
  await onListScreen(page, tab);
}

/** Every request the page has sent to the server has been answered; then the server goes. */
async function goOutOfReach(): Promise<void> {
  await page.waitForLoadState('networkidle');
  await server.stop();
}

describe('the lists without the server', () => {
  it('keeps the rows under "Offline · updated" on every tab switch and after a reload', async () => {
    server.account.addItem('Oat milk', 'Market');
    server.account.addItem('Bananas', 'Market');
    server.account.addItem('Rye bread', 'Baker');
    await openList('Shopping');
    await shows(page, 'Rye bread');
    await goOutOfReach();

    await openTab(page, 'Today');
    await openTab(page, 'Shopping');
    await shows(page, OFFLINE);
    await shows(page, 'Oat milk');
    await shows(page, '3 items');
    await expect(page.getByText(`Can't reach ${StoppableServer.host}.`).count()).resolves.toBe(0);

    await page.reload();
    await openTab(page, 'Shopping');
    await shows(page, OFFLINE);
    await shows(page, 'Bananas');
    await shows(page, '3 items');
    await screenshot(page, 'offline');

    // Back: the line goes by itself, and the list is the server's again.
    await server.start();
    server.account.addItem('Figs', 'Market');
    await networkBack(page);
    await shows(page, 'Figs');
    await page.getByText(OFFLINE).waitFor({ state: 'detached' });
    await shows(page, '4 items');
  });

  it('draws a bought and an add made meanwhile as waiting, across a reload, and sends each once when the server is back', async () => {
    server.account.addItem('Oat milk', 'Market');
    server.account.addItem('Bananas', 'Market');
    await openList('Shopping');
    await shows(page, 'Bananas');
    await goOutOfReach();

    await page.getByRole('button', { name: 'Mark Oat milk bought' }).click();
    await page.getByPlaceholder('Item…').fill('Lemons');
    await page.getByPlaceholder('Store').fill('Market');
    await page.getByRole('button', { name: 'Add item' }).click();

    await shows(page, 'Lemons');
    await expect(waiting().count()).resolves.toBe(2);
    // Oat milk is bought; Bananas and Lemons are left.
    await shows(page, '2 items');
    await expect(page.getByText(/^Couldn't/).count()).resolves.toBe(0);
    await screenshot(page, 'offline_change');

    await page.reload();
    await openTab(page, 'Shopping');
    await shows(page, 'Lemons');
    await expect(waiting().count()).resolves.toBe(2);
    await shows(page, '2 items');

    await server.start();
    await networkBack(page);
    await noneWaiting();
    await page.getByText('Oat milk', { exact: true }).waitFor({ state: 'detached' });
    await shows(page, '2 items');
    const items = server.account.shopping.map((i) => [i.title, i.status]);
    expect(items).toEqual([
      ['Oat milk', 'bought'],
      ['Bananas', 'open'],
      ['Lemons', 'open'],
    ]);

    // Nothing waits any more: more reasons to send add nothing.
    await networkBack(page);
    await page.reload();
    await openTab(page, 'Shopping');
    await shows(page, 'Lemons');
    await page.waitForTimeout(1000);
    expect(server.account.shopping).toHaveLength(3);
  });

  it('a waiting change the server refuses comes back, told in the snackbar', async () => {
    server.account.addTask('Water the plants');
    await openList('Today');
    await shows(page, 'Water the plants');
    await goOutOfReach();

    await page.getByRole('button', { name: 'Mark Water the plants done' }).click();
    await waiting().waitFor();
    await shows(page, '0 to do');

    await server.start();
    server.state.faults.fail('POST /api/tasks/:id/done', 500, 1);
    await networkBack(page);

    await shows(
      page,
      'Couldn\'t mark "Water the plants" done — the server refused it (500): injected fault',
    );
    await shows(page, '1 to do');
    await expect(waiting().count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await shows(page, '0 to do');
    await page.getByText('Water the plants', { exact: true }).waitFor({ state: 'detached' });
    expect(server.account.tasks.map((t) => t.status)).toEqual(['done']);
  });
});
