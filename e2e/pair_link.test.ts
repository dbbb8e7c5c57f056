/**
 * The browser's pairing link: `/#pair?server=…&user=…` opens the pairing screen with "Server"
 * and "Username" filled in and the focus in "Password", says which host it pairs with and
 * sends nothing until "Pair"; a link with a password or another scheme is refused.
 */
import type { Page, Request } from 'playwright-core';

import { browserPairLink } from '../src/model/pair_link';
import { phoneSession, screenshot, USER } from './support/app';
import { pairingField, shows } from './support/screens';

const MARK = 'Pair this device to your account';

function watchPairing(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/auth/device')) seen.push(request);
  });
  return seen;
}

const focusedLabel = (page: Page) =>
  page.evaluate('document.activeElement && document.activeElement.getAttribute("aria-label")');

describe('a pairing link in the browser', () => {
  const phone = phoneSession({ hasTouch: true });

  it('fills Server and Username, focuses Password, shows the host, and pairs only on "Pair"', async () => {
    const requests = watchPairing(phone.page);
    // A trailing slash, so the field shows the link's text rather than the build's default.
    const server = `${phone.server.base}/`;
    const link = browserPairLink(server, USER.username);
    await phone.page.goto(link.slice(link.indexOf('/#')));
    await shows(phone.page, MARK);
    const host = new URL(phone.server.base).host;
    await shows(phone.page, `This device will pair with ${host}.`);
    expect(await pairingField(phone.page, 'Server').inputValue()).toBe(server);
    expect(await pairingField(phone.page, 'Username').inputValue()).toBe(USER.username);
    expect(await pairingField(phone.page, 'Password').inputValue()).toBe('');
    expect(await focusedLabel(phone.page)).toBe('Password');
    // The link is taken out of the address once read; the browser has no scanner to offer.
    expect(await phone.page.evaluate('location.hash')).toBe('');
    expect(await phone.page.getByRole('button', { name: 'Scan a code' }).count()).toBe(0);
    await screenshot(phone.page, 'pairing-from-code');
    await phone.page.waitForTimeout(200);
    expect(requests).toHaveLength(0);

    await pairingField(phone.page, 'Password').fill(USER.password);
    await phone.page.getByRole('button', { name: 'Pair' }).click();
    await shows(phone.page, 'Tap to record');
    expect(requests).toHaveLength(1);
    expect(requests[0].postDataJSON()).toMatchObject({ username: USER.username });
  });

  it('takes a link the address changes to while the pairing screen is open', async () => {
    await phone.page.goto('/');
    await shows(phone.page, MARK);
    await pairingField(phone.page, 'Device name').fill('Laptop');
    const link = browserPairLink(phone.server.base, 'José María');
    await phone.page.evaluate(`location.hash = ${JSON.stringify(link.slice(link.indexOf('#')))}`);
    await shows(phone.page, `This device will pair with ${new URL(phone.server.base).host}.`);
    expect(await pairingField(phone.page, 'Username').inputValue()).toBe('José María');
    expect(await pairingField(phone.page, 'Device name').inputValue()).toBe('Laptop');
  });

  it.each([
    {
      name: 'a password',
      hash: '#pair?server=http%3A%2F%2F127.0.0.1%3A9&user=ana&password=hunter2',
      shown:
        'This pairing code carries a password, so it was not used. Type your password yourself.',
    },
    {
      name: 'another scheme',
      hash: '#pair?server=javascript%3Aalert(1)&user=ana',
      shown: "This pairing code's server address isn't an http:// or https:// address of a server.",
    },
  ])('refuses a link with $name and fills in nothing', async ({ hash, shown }) => {
    const requests = watchPairing(phone.page);
    await phone.page.goto(`/${hash}`);
    await shows(phone.page, shown);
    expect(await pairingField(phone.page, 'Username').inputValue()).toBe('');
    expect(await phone.page.getByText(/hunter2/).count()).toBe(0);
    expect(requests).toHaveLength(0);
  });
});
