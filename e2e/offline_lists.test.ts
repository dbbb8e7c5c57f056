/**
 * The list screens away from home, in the browser build against the development server stopped,
 * started again on the same data, made to fail on purpose, or replaced by one that no longer
 * knows the device: nothing ends the app, a change waits for the server instead of failing,
 * every refusal is told in plain words, and nothing is sent twice.
 */
import type { Page } from 'playwright-core';

import { phoneSession } from './support/app';
import { networkBack } from './support/local_app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';
import { StoppableServer } from './support/stoppable_server';

const ERROR_SCREEN = 'Vokari hit a startup error';
const HOST = StoppableServer.host;

// The browser logs every request that found no server; anything else is worth a look.
const phone = phoneSession({
  server: () => StoppableServer.started('vokari-offline'),
  expected: (line) => /Failed to load resource|ERR_CONNECTION_REFUSED/.test(line),
});
// This test's page and server, for the helpers below.
let server: StoppableServer;
let page: Page;
beforeEach(() => {
  server = phone.server;
  page = phone.page;
});

/**
 * The server goes out of reach once the page has everything it fetches by itself (code, fonts,
 * the widget refresh); what the test does next meets a server that is gone.
 */
async function goOutOfReach(): Promise<void> {
  await page.waitForLoadState('networkidle');
  await server.stop();
}

async function openList(tab: 'Today' | 'Shopping'): Promise<void> {
  await openPaired(page);
  await openTab(page, tab);
  await onListScreen(page, tab);
}

/** The app is still itself: its tabs are there and the error screen is not. */
async function stillTheApp(): Promise<void> {
  await expect(page.getByText(ERROR_SCREEN).count()).resolves.toBe(0);
  await expect(page.getByRole('tab').count()).resolves.toBe(3);
}

const taskField = () => page.getByPlaceholder('Add a task for today…');

/** Pulls the list down from the middle of `text`'s row with the mouse and lets go. */
async function pullFrom(text: string): Promise<void> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  if (box === null) throw new Error(`${text} is not drawn`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 15 });
  await page.mouse.up();
}

describe('changes away from home', () => {
  it('a task added while the server is down is drawn waiting and added once when it is back', async () => {
    await openList('Today');
    await goOutOfReach();

    await taskField().fill('Call Ana');
    await taskField().press('Enter');

    await page.getByRole('img', { name: 'waiting to send' }).waitFor();
    await shows(page, '1 to do');
    await expect(page.getByText(/^Couldn't add/).count()).resolves.toBe(0);
    await stillTheApp();
    await expect(taskField().inputValue()).resolves.toBe('');

    await server.start();
    await networkBack(page);
    await page.getByRole('img', { name: 'waiting to send' }).waitFor({ state: 'detached' });
    await shows(page, '1 to do');
    await expect(page.getByText('Call Ana', { exact: true }).count()).resolves.toBe(1);
    expect(server.account.tasks.map((t) => t.title)).toEqual(['Call Ana']);
  });

  it('an add the server refuses says so with its status, and Retry adds it once', async () => {
    await openList('Today');
    server.state.faults.fail('POST /api/tasks', 500, 1);

    await taskField().fill('Book the dentist');
    await page.getByRole('button', { name: 'Add task' }).click();

    await shows(
      page,
      'Couldn\'t add "Book the dentist" — the server refused it (500): injected fault',
    );
    await stillTheApp();
    await page.getByRole('button', { name: 'Retry' }).click();
    await shows(page, '1 to do');
    expect(server.account.tasks.map((t) => t.title)).toEqual(['Book the dentist']);
  });

  it('a change refused for the token offers "Pair again", which opens the pairing page', async () => {
    server.account.addTask('Water the plants');
    await openList('Today');
    await shows(page, 'Water the plants');
    // The server's data reset: the device's token means nothing to it any more.
    await server.restartAfresh();

    await page.getByRole('button', { name: 'Mark Water the plants done' }).click();

    await shows(page, `This device is no longer paired with ${HOST}.`);
    await stillTheApp();
    await page.getByRole('button', { name: 'Pair again' }).first().click();
    await shows(page, 'Pair this device to your account');
  });
});

describe('loads away from home', () => {
  it('a first load while the server is down says so, not "Nothing to buy"', async () => {
    await openPaired(page);
    await goOutOfReach();

    await openTab(page, 'Shopping');

    await shows(page, `Can't reach ${HOST}.`);
    await shows(page, 'Pull down to try again.');
    await expect(page.getByText('Nothing to buy 🛒').count()).resolves.toBe(0);
    await stillTheApp();

    await server.start();
    server.account.addItem('Rye bread', 'Baker');
    await page.getByRole('button', { name: 'Try again' }).click();
    await shows(page, 'Rye bread');
    await expect(page.getByText(`Can't reach ${HOST}.`).count()).resolves.toBe(0);
  });

  it('a later load while the server is down keeps the rows under an offline line', async () => {
    server.account.addTask('Water the plants');
    server.account.addTask('Call the bank');
    await openList('Today');
    await shows(page, 'Call the bank');
    await goOutOfReach();

    await pullFrom('Water the plants');

    await shows(page, /^Offline · updated \d\d:\d\d$/);
    await shows(page, 'Water the plants');
    await shows(page, '2 to do');
    await stillTheApp();

    await server.start();
    await pullFrom('Water the plants');
    await page.getByText(/^Offline · updated/).waitFor({ state: 'detached' });
    await shows(page, 'Call the bank');
  });
});
