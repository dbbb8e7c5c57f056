/**
 * A long Today list in the browser build stays where the user left it: after its first draw
 * nothing on the page scrolls by itself and the new-task field keeps the keyboard focus.
 */

import { pairDevice } from './lists_api';
import { phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();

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
    await (await pairDevice(phone.server.base)).addTasks(titles);
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    await shows(phone.page, '300 to do');
    const field = phone.page.getByRole('textbox', { name: 'New task' });
    await field.click();

    const first = await phone.page.evaluate(SCROLL_AND_FOCUS);
    await phone.page.waitForTimeout(3000);
    const later = await phone.page.evaluate(SCROLL_AND_FOCUS);

    expect(first).toEqual({ scrolled: 0, focused: 'New task' });
    expect(later).toEqual({ scrolled: 0, focused: 'New task' });
    await phone.page.keyboard.type('Still here');
    await expect(field.inputValue()).resolves.toBe('Still here');
    await expect(phone.page.getByText('Task number 1', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
  });
});
