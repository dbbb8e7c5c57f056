/**
 * Recording files in the web build's origin-private file system: a dropped recording keeps its
 * file, and start-up sweeps recordings older than 7 days away.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, startServer, watchConsole, type RunningServer } from './support/app';
import { launchChromium } from './support/chromium';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startServer();
  context = await newPhone(browser, server.base);
  page = await context.newPage();
  problems = watchConsole(page);
});
afterEach(async () => {
  await context?.close();
  await server?.close();
  if (problems.length > 0) console.log(problems.join('\n'));
});

const DAY_MS = 24 * 60 * 60 * 1000;

/** The files in the temporary directory with their sizes, by name. Written as a string so the
 * test's compiler leaves it untouched. */
const LIST_TEMPORARY = `(async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('tmp', { create: true });
  const files = {};
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'file') files[name] = (await handle.getFile()).size;
  }
  return files;
})()`;

async function temporaryFiles(): Promise<Record<string, number>> {
  return page.evaluate(LIST_TEMPORARY);
}

/** Writes small files into the temporary directory. */
async function writeTemporary(names: string[]): Promise<void> {
  await page.evaluate(`(async (names) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp', { create: true });
    for (const name of names) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write('old audio');
      await writable.close();
    }
  })(${JSON.stringify(names)})`);
}

describe('recording files', () => {
  it('keeps the file of a recording dropped by leaving the Record tab', async () => {
    await openPaired(page);
    await page.getByRole('button', { name: 'Start recording' }).click();
    await shows(page, 'Recording… tap to stop');
    await shows(page, '00:02', 5000);
    await openTab(page, 'Today');
    await onListScreen(page, 'Today');
    // The file used to be removed a moment after the drop.
    await page.waitForTimeout(2500);
    const files = await temporaryFiles();
    const names = Object.keys(files);
    expect(names).toEqual([expect.stringMatching(/^vokari_\d{13}\.m4a$/)]);
    // Two seconds of audio were written before the drop.
    expect(files[names[0]]).toBeGreaterThan(1000);
    expect(server.state.uploads).toEqual([]);
  });

  it('removes recordings older than 7 days at start-up and keeps newer ones and other files', async () => {
    await openPaired(page);
    const now = Date.now();
    const old = `vokari_${now - 7 * DAY_MS - 60_000}.m4a`;
    const recent = `vokari_${now - 6 * DAY_MS}.m4a`;
    const other = 'notes.txt';
    await writeTemporary([old, recent, other]);
    await page.reload();
    await shows(page, 'Tap to record');
    const deadline = Date.now() + 5000;
    let names = Object.keys(await temporaryFiles()).sort();
    while (names.includes(old) && Date.now() < deadline) {
      await page.waitForTimeout(100);
      names = Object.keys(await temporaryFiles()).sort();
    }
    expect(names).toEqual([other, recent].sort());
  });
});
