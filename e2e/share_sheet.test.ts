/**
 * The share sheet as the browser build draws it (the page's own share event stands in for a
 * phone's share sheet): labelled fields, the focus in the text, and an add that lands on its
 * list. Its picture is the README's.
 */
import { AxeBuilder } from '@axe-core/playwright';

import { phoneSession, screenshot } from './support/app';
import { openPaired, shows } from './support/screens';

const phone = phoneSession();

describe('the share sheet in the browser', () => {
  it('opens for shared text, reads well, and adds it as a task', async () => {
    const page = phone.page;
    await openPaired(page);
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vokari-share', { detail: { text: 'Buy stamps for the letters' } }),
      ),
    );
    const dialog = page.getByTestId('share-sheet');
    await dialog.getByText('Add the shared text').waitFor();
    const field = dialog.getByLabel('Task or item');
    await expect(field.inputValue()).resolves.toBe('Buy stamps for the letters');
    // The focus starts in the text, ready to edit it.
    await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await expect(dialog.getByLabel('Store').count()).resolves.toBe(1);
    const results = await new AxeBuilder({ page })
      .include('[data-testid="share-sheet"]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .disableRules(['color-contrast'])
      .analyze();
    expect(results.violations.map((v) => v.id)).toEqual([]);
    await screenshot(page, 'share-sheet');

    await dialog.getByRole('button', { name: 'Add as a task' }).click();
    await shows(page, 'Buy stamps for the letters');
    await expect(
      page.getByRole('tab', { selected: true }).getAttribute('aria-label'),
    ).resolves.toBe('Today');
  });
});
