/**
 * The /widgets preview in Chromium: the phone's widget trees drawn in the browser, with their
 * in-place actions going to the development server. The server's data is checked over its API.
 */

import { USER, watchConsole, phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();

/** A device token of its own, for looking at the server's data over its API. */
async function apiToken(): Promise<string> {
  const response = await fetch(`${phone.server.base}/api/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...USER, label: 'test' }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function api(token: string, method: string, path: string, body?: object) {
  const response = await fetch(`${phone.server.base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json() as Promise<Record<string, unknown>>;
}

const todayTitles = async (token: string) =>
  ((await api(token, 'GET', '/api/tasks/today')).tasks as { title: string }[]).map((t) => t.title);

describe('the widget preview', () => {
  it('draws both widgets and marks a task done in place, restoring it when that fails', async () => {
    const token = await apiToken();
    await api(token, 'POST', '/api/tasks', { title: 'Feed the cat' });
    await api(token, 'POST', '/api/shopping', { title: 'Apples', store: 'Market' });
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');

    const preview = await phone.context.newPage();
    phone.problems.push(...watchConsole(preview));
    await preview.goto('/widgets');
    const today = preview.getByTestId('widget-today');
    const shopping = preview.getByTestId('widget-shopping');
    await today.getByText('Feed the cat').waitFor();
    await shopping.getByText('MARKET').waitFor();
    await shopping.getByText('Apples').waitFor();
    await today.getByText('1 to do').waitFor();

    // The first done request fails: the row comes back, the task stays open on the server.
    phone.server.state.faults.fail('POST /api/tasks/:id/done', 503, 1);
    const done = preview.getByRole('button', { name: 'Mark Feed the cat done', exact: true });
    await done.click();
    await today.getByText('Feed the cat', { exact: true }).waitFor();
    await expect(todayTitles(token)).resolves.toEqual(['Feed the cat']);
    phone.problems.length = 0; // the browser logs the expected 503

    await done.click();
    await shows(preview, 'Nothing due today 🎉');
    await today.getByText('0 to do').waitFor();
    await expect(todayTitles(token)).resolves.toEqual([]);
    // The open app heard the refresh too: its widgets' data is the server's.
    await shopping.getByText('Apples').waitFor();
  });

  it('sends a link to the open app, which opens its tab', async () => {
    await openPaired(phone.page);
    const preview = await phone.context.newPage();
    await preview.goto('/widgets');
    await preview.getByTestId('widget-shopping').waitFor();
    // A click on the widget between its controls (its padded corner) opens its tab.
    await preview.getByTestId('widget-shopping').click({ position: { x: 6, y: 6 } });
    await onListScreen(phone.page, 'Shopping');
    await shows(preview, 'vokari://shopping → sent to the open app');
  });

  it('scrolls each list inside its card to its last row, with a bar that shows there is more', async () => {
    const token = await apiToken();
    const titles = Array.from({ length: 9 }, (_, i) => `Task number ${i + 1}`);
    for (const title of titles) await api(token, 'POST', '/api/tasks', { title });
    const items = ['Apples', 'Bread', 'Milk', 'Eggs', 'Cheese', 'Tea'];
    for (const title of items)
      await api(token, 'POST', '/api/shopping', { title, store: 'Market' });
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');

    const preview = await phone.context.newPage();
    phone.problems.push(...watchConsole(preview));
    await preview.setViewportSize({ width: 390, height: 844 });
    await preview.goto('/widgets');
    for (const [testID, last, count] of [
      ['widget-today', titles[titles.length - 1], titles.length],
      ['widget-shopping', items[items.length - 1], items.length],
    ] as const) {
      const card = preview.getByTestId(testID);
      const list = card.getByTestId('widget-list');
      const lastRow = card.getByText(last, { exact: true });
      await lastRow.waitFor();
      const cardBox = (await card.boundingBox())!;
      const listBox = (await list.boundingBox())!;
      // More rows than fit: the last one starts out of sight, and with the pointer on the list
      // a bar says so.
      expect((await lastRow.boundingBox())!.y).toBeGreaterThan(listBox.y + listBox.height);
      await expect(card.getByTestId('widget-list-bar').count()).resolves.toBe(0);
      await preview.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
      await card.getByTestId('widget-list-bar').waitFor();
      expect(await card.getByRole('button', { name: /^Mark .* (done|bought)$/ }).count()).toBe(
        count,
      );

      // The wheel over the list scrolls it, not the page, until the last row is in full view
      // inside the card.
      await preview.mouse.wheel(0, 2000);
      const inView = async () => {
        const row = (await lastRow.boundingBox())!;
        return row.y >= listBox.y && row.y + row.height <= listBox.y + listBox.height + 0.5;
      };
      for (let tries = 0; tries < 20 && !(await inView()); tries++) {
        await preview.waitForTimeout(100);
      }
      await expect(inView()).resolves.toBe(true);
      const after = (await card.boundingBox())!;
      expect(after.y).toBe(cardBox.y);
      expect(listBox.y + listBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    }
  });
});
