/**
 * Recording files in the web build's origin-private file system: a dropped recording keeps its
 * file, and start-up sweeps recordings older than 7 days away.
 */

import { phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();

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
  return phone.page.evaluate(LIST_TEMPORARY);
}

/** Writes small files into the temporary directory. */
async function writeTemporary(names: string[]): Promise<void> {
  await phone.page.evaluate(`(async (names) => {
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
    await openPaired(phone.page);
    await phone.page.getByRole('button', { name: 'Start recording' }).click();
    await shows(phone.page, 'Recording… tap to stop');
    await shows(phone.page, '00:02', 5000);
    await openTab(phone.page, 'Today');
    await onListScreen(phone.page, 'Today');
    // The file used to be removed a moment after the drop.
    await phone.page.waitForTimeout(2500);
    const files = await temporaryFiles();
    const names = Object.keys(files);
    expect(names).toEqual([expect.stringMatching(/^vokari_\d{13}\.m4a$/)]);
    // Two seconds of audio were written before the drop.
    expect(files[names[0]]).toBeGreaterThan(1000);
    expect(phone.server.state.uploads).toEqual([]);
  });

  it('removes recordings older than 7 days at start-up and keeps newer ones and other files', async () => {
    await openPaired(phone.page);
    const now = Date.now();
    const old = `vokari_${now - 7 * DAY_MS - 60_000}.m4a`;
    const recent = `vokari_${now - 6 * DAY_MS}.m4a`;
    const other = 'notes.txt';
    await writeTemporary([old, recent, other]);
    await phone.page.reload();
    await shows(phone.page, 'Tap to record');
    const deadline = Date.now() + 5000;
    let names = Object.keys(await temporaryFiles()).sort();
    while (names.includes(old) && Date.now() < deadline) {
      await phone.page.waitForTimeout(100);
      names = Object.keys(await temporaryFiles()).sort();
    }
    expect(names).toEqual([other, recent].sort());
  });
});
