/**
 * The browser's secure store reads without writing: a start on a fresh profile finds nothing
 * stored and leaves no database behind; once pairing has written the store, a later start
 * reads it back.
 */

import { phoneSession } from './support/app';
import { openPaired, shows } from './support/screens';

const phone = phoneSession();

/** The names of the page's IndexedDB databases. */
async function databases(): Promise<string[]> {
  return phone.page.evaluate('indexedDB.databases().then((all) => all.map((d) => d.name).sort())');
}

describe('the secure store in the browser', () => {
  it('starts unpaired on a fresh profile without creating its database, looking once', async () => {
    // Counts the page's IndexedDB opens: both reads of start-up (address, token) share one look.
    await phone.page.addInitScript(`(() => {
      const open = indexedDB.open.bind(indexedDB);
      window.__opens = 0;
      indexedDB.open = (...args) => { window.__opens += 1; return open(...args); };
    })()`);
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    // Give any late write the time to land.
    await phone.page.waitForTimeout(300);
    expect(await databases()).toEqual([]);
    expect(await phone.page.evaluate('window.__opens')).toBe(1);
    expect(phone.problems).toEqual([]);
  });

  it('reads back what pairing stored, in the same page and after a reload', async () => {
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    // The first read found no database; pairing then creates it and writes both entries.
    await openPaired(phone.page);
    expect(await databases()).toEqual(['vokari-secure-store']);

    await phone.page.reload();
    await shows(phone.page, 'Tap to record');
    await phone.page.getByRole('button', { name: 'Unpair this device' }).click();
    await shows(phone.page, 'Pair this device to your account');
    await phone.page.reload();
    await shows(phone.page, 'Pair this device to your account');
    expect(phone.problems).toEqual([]);
  });
});
