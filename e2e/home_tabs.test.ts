/**
 * The navigation bar of the browser build tells assistive technology which tab is selected.
 */

import { phoneSession } from './support/app';
import { openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();

/** Each tab's name and whether it is exposed as selected, in the bar's order. */
async function tabs(): Promise<[string, boolean][]> {
  const all = await phone.page.getByRole('tab').all();
  return Promise.all(
    all.map(async (tab) => [
      (await tab.getAttribute('aria-label')) ?? '',
      (await tab.getAttribute('aria-selected')) === 'true',
    ]),
  );
}

/** The tab that assistive technology is told is selected. */
const selected = () => phone.page.getByRole('tab', { selected: true });

describe('the navigation bar', () => {
  it('exposes the selected tab as selected, and only that one', async () => {
    await openPaired(phone.page);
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
      await openTab(phone.page, name);
      await shows(phone.page, mark);
      await expect(selected().getAttribute('aria-label')).resolves.toBe(name);
      expect((await tabs()).filter(([, selected]) => selected)).toEqual([[name, true]]);
    }
  });
});
