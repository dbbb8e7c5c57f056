/**
 * A change sent while the server is paused (SIGSTOP: the connection is taken, nothing answers)
 * past the request's time limit, in the browser build against the development server in a
 * process of its own: the change waits instead of failing, and once the server goes on it ends
 * done once, with no failure told.
 */
import type { Page } from 'playwright-core';

import { phoneSession, USER } from './support/app';
import { networkBack } from './support/local_app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';
import { PausableServer } from './support/pausable_server';

const phone = phoneSession({
  server: () => PausableServer.started('vokari-paused'),
  expected: (line) => /Failed to load resource|ERR_|Failed to fetch/.test(line),
});
let server: PausableServer;
let page: Page;
beforeEach(() => {
  server = phone.server;
  page = phone.page;
});

/** A second device of the same account, for the test's own look at the server's data. */
async function pairedFromHere(): Promise<(path: string, body?: object) => Promise<unknown>> {
  const paired = await fetch(`${server.base}/api/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...USER, label: 'test' }),
  });
  const { token } = (await paired.json()) as { token: string };
  return async (path, body) => {
    const response = await fetch(`${server.base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return response.status === 204 ? null : response.json();
  };
}

it('a done sent to a paused server waits past the time limit and ends done once, with no failure told', async () => {
  const api = await pairedFromHere();
  await api('/api/tasks', { title: 'Call the plumber' });
  await openPaired(page);
  await openTab(page, 'Today');
  await onListScreen(page, 'Today');
  await shows(page, 'Call the plumber');
  await page.waitForLoadState('networkidle');

  server.pause();
  await page.getByRole('button', { name: 'Mark Call the plumber done' }).click();
  await page.getByRole('img', { name: 'waiting to send' }).waitFor();
  // Past the 15 s every change request may take: still waiting, nothing told.
  await page.waitForTimeout(17_000);
  await expect(page.getByText(/^Couldn't/).count()).resolves.toBe(0);
  await expect(page.getByRole('img', { name: 'waiting to send' }).count()).resolves.toBe(1);

  server.resume();
  await networkBack(page);
  await page
    .getByText('Call the plumber', { exact: true })
    .waitFor({ state: 'detached', timeout: 30_000 });
  await expect(page.getByText(/^Couldn't/).count()).resolves.toBe(0);
  const today = (await api('/api/tasks/today')) as { tasks: { title: string }[] };
  expect(today.tasks.map((t) => t.title)).not.toContain('Call the plumber');
});
