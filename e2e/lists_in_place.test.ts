/**
 * A change in a long list redraws it in place: after a bought at 1,000 items and the reload that
 * follows, every other row is the very DOM node it was before; while the reload runs, the
 * spinner is the only thing of the list area on view.
 */
import type { Page } from 'playwright-core';

import { holdNextGet, pairDevice, SHOPPING_PATH } from './lists_api';
import { phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();
const ITEMS = 1000;

/** Marks every row's bought button with its title, so the same nodes can be found afterwards. */
const TAG_ROWS = `(() => {
  const buttons = [...document.querySelectorAll('[aria-label^="Mark "][aria-label$=" bought"]')];
  window.__rows = new Map(buttons.map((b) => [b.getAttribute('aria-label'), b]));
  return buttons.length;
})()`;

/** How many of the tagged rows are the same nodes now, and how many are gone or new. */
const COMPARE_ROWS = `(() => {
  const now = [...document.querySelectorAll('[aria-label^="Mark "][aria-label$=" bought"]')];
  let same = 0;
  let replaced = 0;
  for (const b of now) {
    if (window.__rows.get(b.getAttribute('aria-label')) === b) same++;
    else replaced++;
  }
  const kept = new Set(now);
  const gone = [...window.__rows.values()].filter((b) => !kept.has(b)).map((b) => b.getAttribute('aria-label'));
  return { same, replaced, gone };
})()`;

/**
 * What of the list area a user can see: the texts of the list's rows that are on view, and
 * whether the spinner is. `checkVisibility` looks at visibility and opacity up the tree.
 */
const ON_VIEW = `(() => {
  const list = document.querySelector('[data-testid="shopping-list"]');
  const seen = (e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const rows = [...list.querySelectorAll('[aria-label^="Mark "]')].filter(seen).length;
  const headings = [...list.querySelectorAll('[role="heading"]')].filter(seen).length;
  const spinner = [...document.querySelectorAll('[role="progressbar"]')].some(seen);
  return { rows, headings, spinner };
})()`;

async function seed(page: Page): Promise<void> {
  const device = await pairDevice(phone.server.base);
  const titles = Array.from({ length: ITEMS }, (_, i) => `Item ${String(i + 1).padStart(4, '0')}`);
  // Eight at a time: the order within the store does not matter here.
  const parts = Array.from({ length: 8 }, (_, k) => titles.filter((_, i) => i % 8 === k));
  await Promise.all(parts.map((part) => device.addItems('Market', part)));
  await openPaired(page);
  await openTab(page, 'Shopping');
  await onListScreen(page, 'Shopping');
  await shows(page, `${ITEMS} items`);
}

describe('a bought in a list of 1,000 items', () => {
  it('keeps every other row as the same DOM node, and only the spinner is seen during the reload', async () => {
    const page = phone.page;
    await seed(page);
    await expect(page.evaluate(TAG_ROWS)).resolves.toBe(ITEMS);

    const reload = await holdNextGet(page, SHOPPING_PATH);
    await page.getByRole('button', { name: 'Mark Item 0500 bought' }).click();
    await reload.held;
    // The reload after the server took the bought: the spinner alone, the rows hidden under it.
    await expect(page.evaluate(ON_VIEW)).resolves.toEqual({ rows: 0, headings: 0, spinner: true });
    await expect(page.evaluate(TAG_ROWS.replace('window.__rows =', 'void'))).resolves.toBe(
      ITEMS - 1,
    );
    reload.release();

    await shows(page, `${ITEMS - 1} items`);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expect(page.evaluate(COMPARE_ROWS)).resolves.toEqual({
      same: ITEMS - 1,
      replaced: 0,
      gone: ['Mark Item 0500 bought'],
    });
    const onView = (await page.evaluate(ON_VIEW)) as { rows: number; spinner: boolean };
    expect(onView.spinner).toBe(false);
    expect(onView.rows).toBeGreaterThan(0);
  });
});
