/**
 * The snackbar of a refused change in the browser: a task whose title is one 2,001-character
 * word, refused with a reason that is itself one long word, gives a message that wraps inside
 * the snackbar, with "Retry" in full view beside it.
 */
import { phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();
const WORD = 'W'.repeat(2001);
const REASON = 'R'.repeat(150);

describe('the snackbar of a refused change', () => {
  it('wraps a 2,001-character word and keeps Retry in view', async () => {
    const page = phone.page;
    await page.route(
      (url) => url.pathname === '/api/tasks/today',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ tasks: [{ id: 7, title: WORD }] }),
        }),
    );
    await page.route(
      (url) => url.pathname === '/api/tasks/7/done',
      (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: REASON }),
        }),
    );
    await openPaired(page);
    await openTab(page, 'Today');
    await onListScreen(page, 'Today');
    await page.getByRole('button', { name: `Mark ${WORD} done` }).click();

    const says = `Couldn't mark "${'W'.repeat(59)}…" done — the server refused it (400): ${REASON}`;
    await shows(page, says);
    const viewport = page.viewportSize()!;
    const text = (await page.getByText(says).boundingBox())!;
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry.isVisible()).resolves.toBe(true);
    const button = (await retry.boundingBox())!;
    // The message wraps within the page, and Retry sits after it, whole and on view.
    expect(text.x).toBeGreaterThanOrEqual(0);
    expect(text.x + text.width).toBeLessThanOrEqual(button.x);
    expect(button.x + button.width).toBeLessThanOrEqual(viewport.width);
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
    expect(text.height).toBeGreaterThan(40);
  });
});
