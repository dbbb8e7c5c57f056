/**
 * The pairing screen in a real browser: Enter pairs, the busy button keeps its size, every
 * control is a 48 × 48 touch target, addresses it will not pair with are refused without a
 * request, and a page that is not a secure context says so and sends nothing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page, type Request } from 'playwright-core';

import { buildServer } from '../server/app';
import { toUserRecords } from '../server/users';
import { phoneSession, USER, watchConsole, webRoot } from './support/app';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { pairingField, shows } from './support/screens';

/**
 * Serves two matches: the end of a request's path in watchPairing, and the tail of the glob that
 * holds the request back in the button size test.
 */
const PAIRING = '/api/auth/device';
const MARK = 'Pair this device to your account';

/** Every pairing request the page starts, sent or not. */
function watchPairing(page: Page): Request[] {
  // The array is returned empty and filled later by the listener, so a caller reads it after
  // acting on the page. It must be called before the navigation or click whose requests matter,
  // since earlier ones are not replayed.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Only the end of the path is compared, so a pairing request sent to the wrong host or port is
    // counted too.
    if (new URL(request.url()).pathname.endsWith(PAIRING)) seen.push(request);
  });
  return seen;
}

describe('the pairing screen in the browser', () => {
  // Without perFile, each test gets its own server and browser profile, so each one starts
  // unpaired.
  const phone = phoneSession({ hasTouch: true });

  async function open(): Promise<Request[]> {
    const requests = watchPairing(phone.page);
    await phone.page.goto('/');
    await shows(phone.page, MARK);
    return requests;
  }

  it.each(['Server', 'Username', 'Password', 'Device name'])(
    'Enter in "%s" pairs',
    async (label) => {
      const requests = await open();
      // Server and Device name are left as the page filled them; pairing here depends on those
      // defaults.
      await pairingField(phone.page, 'Username').fill(USER.username);
      await pairingField(phone.page, 'Password').fill(USER.password);
      await pairingField(phone.page, label).press('Enter');
      await shows(phone.page, 'Tap to record');
      // Exactly one: an Enter handled both by the field and by a form would show up as two.
      expect(requests).toHaveLength(1);
    },
  );

  it('moves the keyboard focus through the fields in order, then to Pair', async () => {
    await open();
    await pairingField(phone.page, 'Server').focus();
    // Fields are named by their aria-label; an element without one, such as a button with plain
    // text, falls back to its visible text.
    const focused = () =>
      phone.page.evaluate(
        '(() => { const e = document.activeElement; return e.getAttribute("aria-label") || e.innerText; })()',
      );
    const order = [await focused()];
    for (let i = 0; i < 4; i++) {
      await phone.page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['Server', 'Username', 'Password', 'Device name', 'Pair']);
  });

  it('keeps the Pair button the same size while pairing, and every control 48 × 48 or more', async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so release already points at resolve when the route
    // is installed. Until it is called, the pairing request hangs and the busy state lasts long
    // enough to measure.
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.page.route(`**${PAIRING}`, async (route) => {
      await held;
      await route.continue();
    });
    await open();
    const button = phone.page.getByRole('button', { name: 'Pair' });
    const fields = ['Server', 'Username', 'Password', 'Device name'].map((label) =>
      pairingField(phone.page, label),
    );
    for (const control of [button, ...fields]) {
      const box = (await control.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    const before = (await button.boundingBox())!;
    // A function, because the progress ring exists only while pairing is under way.
    const spinnerTop = async () => (await phone.page.getByRole('progressbar').boundingBox())!.y;

    await pairingField(phone.page, 'Username').fill(USER.username);
    await pairingField(phone.page, 'Password').fill(USER.password);
    await button.click();
    await phone.page.getByRole('progressbar', { name: 'Pairing' }).waitFor();
    const during = (await button.boundingBox())!;
    // Compares x and y as well as width and height, so a button that merely shifts also fails.
    expect(during).toEqual(before);
    // The ring sits inside the button.
    expect(await spinnerTop()).toBeGreaterThan(before.y);

    release();
    await shows(phone.page, 'Tap to record');
  });

  it.each([
    {
      name: 'the scheme alone',
      // The addresses are functions because this table is built while tests are declared, when
      // phone.server would still throw.
      server: () => 'http://',
      shown: 'Enter the server address with its host name, like https://example.net.',
    },
    {
      name: 'another scheme',
      server: () => 'ftp://127.0.0.1',
      shown: 'The server address must begin with http:// or https://.',
    },
    {
      name: 'a user name and password',
      server: () => phone.server.base.replace('http://', 'http://ana:hunter2@'),
      shown:
        'Leave the user name and password out of the server address: type them in their own fields.',
    },
  ])('refuses $name and sends nothing', async ({ server, shown }) => {
    const requests = await open();
    await pairingField(phone.page, 'Server').fill(server());
    await pairingField(phone.page, 'Username').fill(USER.username);
    await pairingField(phone.page, 'Password').fill(USER.password);
    await phone.page.getByRole('button', { name: 'Pair' }).click();
    await shows(phone.page, shown);
    // A request that never comes cannot be waited for, so a late one gets 300 ms to appear.
    await phone.page.waitForTimeout(300);
    expect(requests).toEqual([]);
    // Typed field values are not part of innerText; this catches a message that repeats the
    // address with its password.
    expect(await phone.page.locator('body').innerText()).not.toContain('hunter2');
  });
});

describe('the pairing screen on a page that is not a secure context', () => {
  // A host name the browser resolves to loopback itself: the page is served from 127.0.0.1, yet
  // its origin is neither https nor this computer's own name, so it is not a secure context.
  const NAME = 'vokari.test';

  it('says so and sends no pairing request', async () => {
    const { app } = await buildServer({
      users: toUserRecords([USER]),
      dataDir: mkdtempSync(join(tmpdir(), 'vokari-e2e-insecure-')),
      webRoot: webRoot(),
      hosts: [NAME],
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // Needs its own browser, as the host mapping is a launch argument. Port 0 above lets the
    // system pick a free port, which keeps clear of other servers.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
    });
    try {
      const page = await (
        await browser.newContext({ viewport: { width: 400, height: 820 } })
      ).newPage();
      const problems = watchConsole(page);
      const requests = watchPairing(page);
      // Only the host changes and the port stays, so the mapped name reaches the server just
      // started.
      await page.goto(base.replace('127.0.0.1', NAME));
      // Checks the premise: were the page secure, the rest would test the wrong case.
      expect(await page.evaluate('window.isSecureContext')).toBe(false);
      const insecure =
        "This page isn't secure, so the browser won't keep your token or use the microphone. Open it over https or on this computer.";
      await shows(page, insecure);

      await pairingField(page, 'Username').fill(USER.username);
      await pairingField(page, 'Password').fill(USER.password);
      await page.getByRole('button', { name: 'Pair' }).click();
      // The button and the Enter key are separate ways to submit, and both must be refused.
      await pairingField(page, 'Password').press('Enter');
      await page.waitForTimeout(300);
      expect(requests).toEqual([]);
      await shows(page, insecure);
      await shows(page, MARK);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
