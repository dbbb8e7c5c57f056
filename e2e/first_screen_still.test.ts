/**
 * The pairing screen comes to rest in the frame that first shows it: its outlined fields start
 * from the column's width and their labels' own size, so the layout finds nothing to draw them
 * again for (the toolkit's field starts 65 wide with an unmeasured label, and redraws its label
 * and outline twice once laid out). Their look, labels and names stay the toolkit's.
 */
import { USER, phoneSession } from './support/app';
import { pairingField, pairWith, shows } from './support/screens';

const phone = phoneSession();

/** Notes every change to the fields' elements that alters a value, from the first one drawn. */
function watchFields(): string {
  return `(() => {
    window.__fieldChanges = [];
    const inField = (node) => node.closest && node.closest('[data-testid^="text-input-outlined"]');
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type !== 'attributes' || !inField(record.target)) continue;
        const now = record.target.getAttribute(record.attributeName);
        if (now === record.oldValue || (record.oldValue === '' && now === null)) continue;
        window.__fieldChanges.push(record.attributeName + ': ' + record.oldValue + ' => ' + now);
      }
    }).observe(document, { subtree: true, attributes: true, attributeOldValue: true });
  })()`;
}

describe('the first screen', () => {
  it('draws its fields once, with every label whole, and they work as before', async () => {
    await phone.page.addInitScript(watchFields());
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    // Long enough for every layout pass and effect of the first screen.
    await phone.page.waitForTimeout(1000);
    expect(await phone.page.evaluate('window.__fieldChanges')).toEqual([]);

    // Each label is drawn whole, not cut to a narrower field's width.
    for (const label of ['Server', 'Username', 'Password', 'Device name']) {
      const text = phone.page.getByTestId('text-input-outlined-label-active').filter({
        hasText: label,
      });
      expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await expect(phone.page.getByRole('textbox', { name: label }).count()).resolves.toBe(1);
    }
    // Focusing a field still floats its label and draws the focused outline.
    await pairingField(phone.page, 'Username').focus();
    await phone.page.waitForTimeout(400);
    expect(await phone.page.evaluate('window.__fieldChanges.length')).toBeGreaterThan(0);

    await pairWith(phone.page, USER.password);
    await shows(phone.page, 'Tap to record');
    expect(phone.problems).toEqual([]);
  });
});
