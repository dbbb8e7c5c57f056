import { readFileSync } from 'node:fs';

import { screenshot, USER, phoneSession } from './support/app';
import { launchChromium } from './support/chromium';
import {
  onListScreen,
  openPaired,
  openTab,
  pairingField,
  pairWith,
  shows,
  settledTexts,
} from './support/screens';

const phone = phoneSession();

const account = () => phone.server.state.account(USER.username);

/**
 * Every value the page keeps in localStorage and IndexedDB, as text (a CryptoKey as its
 * extractable flag). Written as a string so that the test's compiler leaves it untouched.
 */
const READ_ALL_STORAGE = `(async () => {
  const values = [];
  for (let i = 0; i < localStorage.length; i++) values.push(localStorage.getItem(localStorage.key(i)));
  const decoder = new TextDecoder('latin1');
  const asText = (v) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? decoder.decode(v)
    : v instanceof CryptoKey ? 'CryptoKey extractable=' + v.extractable
    : typeof v === 'object' && v !== null ? Object.values(v).map(asText).join(' ')
    : String(v);
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((ok, fail) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const all = await new Promise((ok) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => ok(req.result);
      });
      values.push(...all.map(asText));
    }
    db.close();
  }
  return values;
})()`;

describe('pairing', () => {
  it('shows the refusal for a wrong password, then pairs and opens the Record tab', async () => {
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    expect(await pairingField(phone.page, 'Server').inputValue()).toBe(phone.server.base);
    expect(await pairingField(phone.page, 'Device name').inputValue()).toBe('My phone');
    await pairingField(phone.page, 'Username').fill(USER.username);
    await screenshot(phone.page, 'pairing');

    await pairWith(phone.page, 'not the password');
    await shows(phone.page, 'Pairing failed (401). Check details.');
    expect(phone.server.state.tokens.size).toBe(0);
    phone.problems.length = 0; // the browser logs the expected 401

    await pairingField(phone.page, 'Password').fill(USER.password);
    await phone.page.getByRole('button', { name: 'Pair' }).click();
    await shows(phone.page, 'Tap to record');
    await expect(phone.page.getByRole('timer').innerText()).resolves.toBe('00:00');
    expect(phone.server.state.tokens.size).toBe(1);
    await screenshot(phone.page, 'record-idle');
  });

  it('stays paired across a reload and keeps neither token nor address in clear text', async () => {
    const tokenSeen = phone.page
      .waitForResponse((r) => r.url().endsWith('/api/auth/device') && r.status() === 200)
      .then(async (r) => (await r.json()).token as string);
    await openPaired(phone.page);
    const token = await tokenSeen;

    await phone.page.reload();
    await shows(phone.page, 'Tap to record');

    const stored = await phone.page.evaluate<string[]>(READ_ALL_STORAGE);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).toContain('CryptoKey extractable=false');
    for (const value of stored) {
      expect(value).not.toContain(token);
      expect(value).not.toContain('127.0.0.1');
    }
  });

  it('unpairs and shows the pairing screen, also after a reload', async () => {
    await openPaired(phone.page);
    await phone.page.getByRole('button', { name: 'Unpair this device' }).click();
    await shows(phone.page, 'Pair this device to your account');
    await phone.page.reload();
    await shows(phone.page, 'Pair this device to your account');
    expect(await pairingField(phone.page, 'Server').inputValue()).toBe(phone.server.base);
  });
});

describe('recording', () => {
  it('records a few seconds, uploads the file in four parts and lists it as a task', async () => {
    await openPaired(phone.page);
    await phone.page.getByRole('button', { name: 'Start recording' }).click();
    await shows(phone.page, 'Recording… tap to stop');
    await shows(phone.page, '00:02', 5000);
    await screenshot(phone.page, 'record-recording');
    await phone.page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(phone.page, "Sent! It'll transcribe on your PC.", 15000);

    expect(phone.server.state.uploads).toHaveLength(1);
    const [upload] = phone.server.state.uploads;
    expect(upload.partOrder).toEqual(['kind', 'title', 'duration_s', 'audio']);
    expect(upload.fields.kind).toBe('note');
    expect(upload.fields.title).toMatch(/^Recording \d\d\/\d\d \d\d:\d\d$/);
    expect(Number(upload.fields.duration_s)).toBeGreaterThanOrEqual(2);
    expect(upload.clientFileName).toMatch(/^vokari_\d{13}\.m4a$/);
    expect(upload.contentType).toBe('application/octet-stream');
    expect(['mp4', 'webm']).toContain(upload.container);
    // A couple of seconds of 128 kbit/s audio, streamed from the browser's file system.
    expect(upload.size).toBeGreaterThan(8000);
    expect(readFileSync(upload.storedPath).length).toBe(upload.size);

    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    await shows(phone.page, upload.fields.title);
    await shows(phone.page, 'from a recording');
  });
});

/** A task row's menu button: the row is the innermost element holding it and its done button. */
function menuButton(title: string) {
  return phone.page
    .locator('div')
    .filter({ has: phone.page.getByRole('button', { name: `Mark ${title} done` }) })
    .filter({ has: phone.page.getByRole('button', { name: `More actions for ${title}` }) })
    .last()
    .getByRole('button', { name: `More actions for ${title}` });
}

/** Picks an entry from a task row's menu, as soon as the row is there. */
async function chooseFromMenu(title: string, entry: 'Move to tomorrow' | 'Cancel') {
  await menuButton(title).click();
  await phone.page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('microphone refused', () => {
  it('shows that permission is needed and records nothing', async () => {
    const refusing = await launchChromium({ askForMicrophone: true });
    try {
      const unanswered = await refusing.newContext({ baseURL: phone.server.base });
      const app = await unanswered.newPage();
      await openPaired(app);
      await app.getByRole('button', { name: 'Start recording' }).click();
      await shows(app, 'Microphone permission needed.');
      await expect(app.getByRole('timer').innerText()).resolves.toBe('00:00');
      await expect(app.getByRole('button', { name: 'Start recording' }).count()).resolves.toBe(1);
      expect(phone.server.state.uploads).toEqual([]);
    } finally {
      await refusing.close();
    }
  });
});

describe('today', () => {
  it('adds tasks, and marks them done, moves one to tomorrow and cancels one', async () => {
    account().addTask('Water the plants');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    await shows(phone.page, '1 to do');

    const field = phone.page.getByRole('textbox', { name: 'New task' });
    await field.fill('  Buy a birthday card  ');
    await field.press('Enter');
    await shows(phone.page, 'Buy a birthday card');
    await field.fill('Book the dentist');
    await phone.page.getByRole('button', { name: 'Add task' }).click();
    await shows(phone.page, '3 to do');
    expect(account().tasks.map((t) => t.title)).toEqual([
      'Water the plants',
      'Buy a birthday card',
      'Book the dentist',
    ]);
    await screenshot(phone.page, 'today');

    await chooseFromMenu('Buy a birthday card', 'Move to tomorrow');
    await shows(phone.page, '2 to do');
    await chooseFromMenu('Book the dentist', 'Cancel');
    await shows(phone.page, '1 to do');
    await phone.page.getByRole('button', { name: 'Mark Water the plants done' }).click();
    await shows(phone.page, 'Nothing due today 🎉');
    await shows(phone.page, '0 to do');

    expect(
      account().tasks.map((t) => [
        t.title,
        t.status,
        t.due > new Date().toISOString().slice(0, 10),
      ]),
    ).toEqual([
      ['Water the plants', 'done', false],
      ['Buy a birthday card', 'open', true],
      ['Book the dentist', 'cancelled', false],
    ]);
  });

  it('keeps a row menu open when tapped right after the list appears or after it closed', async () => {
    account().addTask('First task');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    const entries = () => phone.page.getByRole('menuitem').allInnerTexts();

    await menuButton('First task').click();
    await phone.page.waitForTimeout(500);
    await expect(entries()).resolves.toEqual(['Move to tomorrow', 'Cancel']);

    await phone.page.keyboard.press('Escape');
    await menuButton('First task').click();
    await phone.page.waitForTimeout(500);
    await expect(entries()).resolves.toEqual(['Move to tomorrow', 'Cancel']);
    expect(account().tasks.map((t) => t.status)).toEqual(['open']);
  });

  it('tells a change the server failed and keeps the row', async () => {
    const task = account().addTask('Fails on done');
    await openPaired(phone.page);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    phone.server.state.faults.fail('POST /api/tasks/:id/done', 500);
    await phone.page.getByRole('button', { name: 'Mark Fails on done done' }).click();
    await shows(phone.page, `Couldn't mark "Fails on done" done`);
    await shows(phone.page, 'Fails on done');
    expect(task.status).toBe('open');
    phone.problems.length = 0;
  });

  it('ends on the error screen on an error nobody caught', async () => {
    await openPaired(phone.page);
    // Thrown outside anything of the app's that could catch it.
    await phone.page.evaluate(
      'setTimeout(() => { throw new Error("the app met something it did not expect") })',
    );
    await shows(phone.page, 'Vokari hit a startup error');
    await shows(phone.page, 'Error: the app met something it did not expect');
    await expect(phone.page.getByRole('tab').count()).resolves.toBe(0);
    await screenshot(phone.page, 'error');
    phone.problems.length = 0;
  });
});

describe('shopping', () => {
  it('adds items to two stores, marks one bought and removes another', async () => {
    await openPaired(phone.page);
    await openTab(phone.page, 'Shopping');
    await onListScreen(phone.page, 'Shopping');
    await shows(phone.page, 'Nothing to buy 🛒');

    const item = phone.page.getByRole('textbox', { name: 'Item' });
    const store = phone.page.getByRole('textbox', { name: 'Store' });
    await store.fill('Market');
    for (const title of ['Milk', 'Bread']) {
      await item.fill(title);
      await item.press('Enter');
      await shows(phone.page, title);
    }
    await store.fill(' hardware ');
    await item.fill('Screws');
    await phone.page.getByRole('button', { name: 'Add item' }).click();
    await shows(phone.page, 'HARDWARE');
    await shows(phone.page, '3 items');
    const headings = '[data-testid="shopping-list"] [role="heading"]';
    const stores = ['MARKET', 'HARDWARE'];
    expect(await settledTexts(phone.page, headings, stores)).toEqual(stores);
    await screenshot(phone.page, 'shopping');

    await phone.page.getByRole('button', { name: 'Mark Milk bought' }).click();
    await shows(phone.page, '2 items');
    await phone.page.getByRole('button', { name: 'Remove Screws' }).click();
    await shows(phone.page, '1 item');
    // Drawn removed at once; gone, with its store, once the server has taken it.
    await phone.page.getByText('Screws', { exact: true }).waitFor({ state: 'detached' });
    expect(await settledTexts(phone.page, headings, ['MARKET'])).toEqual(['MARKET']);
    expect(account().shopping.map((i) => [i.title, i.store, i.status])).toEqual([
      ['Milk', 'Market', 'bought'],
      ['Bread', 'Market', 'open'],
      ['Screws', 'hardware', 'cancelled'],
    ]);
  });
});

describe('widget preview', () => {
  it('draws the shared data and each control lands on its tab, recording for the record control', async () => {
    account().addTask('Feed the cat');
    account().addItem('Apples', 'Market');
    await openPaired(phone.page);
    const preview = await phone.context.newPage();
    await preview.goto('/widgets');
    await shows(preview, 'Feed the cat');
    await shows(preview, 'Apples');
    await shows(preview, 'MARKET');
    await screenshot(preview, 'widgets');

    await preview
      .getByRole('button', { name: /\. Open the shopping list$/ })
      .first()
      .click();
    await onListScreen(phone.page, 'Shopping');
    await preview
      .getByRole('button', { name: /\. Open today's tasks$/ })
      .first()
      .click();
    await onListScreen(phone.page, 'Today');
    await shows(preview, 'vokari://today → sent to the open app');
    await preview.getByRole('button', { name: 'Record a voice note' }).first().click();
    await shows(phone.page, 'Recording… tap to stop');
    await phone.page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(phone.page, "Sent! It'll transcribe on your PC.", 15000);
  });

  it('redraws when the app saves new data', async () => {
    await openPaired(phone.page);
    const preview = await phone.context.newPage();
    await preview.goto('/widgets');
    await shows(preview, '0 to do');
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    const field = phone.page.getByRole('textbox', { name: 'New task' });
    await field.fill('Seen on the widget');
    await field.press('Enter');
    await shows(preview, 'Seen on the widget');
    await shows(preview, '1 to do');
  });

  it('opens the app on the tapped tab when no app tab is open', async () => {
    await openPaired(phone.page);
    const preview = await phone.context.newPage();
    await preview.goto('/widgets');
    await phone.page.close();
    const opened = phone.context.waitForEvent('page');
    await preview
      .getByRole('button', { name: /\. Open the shopping list$/ })
      .first()
      .click();
    const app = await opened;
    await onListScreen(app, 'Shopping');
    // The launch address is consumed: a reload is an ordinary start on the Record tab.
    expect(new URL(app.url()).search).toBe('');
    await app.reload();
    await shows(app, 'Tap to record');
  });
});
