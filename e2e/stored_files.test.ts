/**
 * The app's own files in the browser build's origin-private file system: a start that finds the
 * change queue's index as it was written leaves it alone, a change writes it, and folders
 * cleared away while the page is open (the site's data cleared) are made again by the next
 * change, which is kept as ever.
 */
import { USER, phoneSession } from './support/app';
import { onListScreen, openPaired, openTab, shows } from './support/screens';

const phone = phoneSession();
const account = () => phone.server.state.account(USER.username);

interface StoredIndex {
  readonly changes: number;
  readonly modified: number;
}

/** The change queue's index: how many changes it holds and when it was last written. */
async function queueIndex(): Promise<StoredIndex | null> {
  return phone.page.evaluate(`(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const folder = await docs.getDirectoryHandle('changes');
      const file = await (await folder.getFileHandle('changes.json')).getFile();
      return { changes: JSON.parse(await file.text()).changes.length, modified: file.lastModified };
    } catch (error) {
      if (error.name === 'NotFoundError') return null;
      throw error;
    }
  })()`);
}

async function markDone(title: string): Promise<void> {
  await phone.page.getByRole('button', { name: `Mark ${title} done` }).click();
  await shows(phone.page, 'Nothing due today 🎉');
}

async function openToday(): Promise<void> {
  await openTab(phone.page, 'Today');
  await onListScreen(phone.page, 'Today');
}

describe('the stored files', () => {
  it("writes the change queue's index after a change, and not at a start that finds it whole", async () => {
    account().addTask('Water the plants');
    await openPaired(phone.page);
    await openToday();
    await markDone('Water the plants');
    const written = await queueIndex();
    expect(written).toEqual({ changes: 0, modified: expect.any(Number) });

    await phone.page.waitForTimeout(50);
    await phone.page.reload();
    await shows(phone.page, 'Tap to record');
    await openToday();
    await shows(phone.page, 'Nothing due today 🎉');
    expect(await queueIndex()).toEqual(written);
  });

  it('makes the folders again for a change after they were cleared away', async () => {
    account().addTask('Water the plants');
    await openPaired(phone.page);
    await openToday();
    // A file being written (the list just fetched, kept) cannot be removed until it is done.
    await phone.page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      for (let attempt = 0; ; attempt++) {
        try {
          return await root.removeEntry('documents', { recursive: true });
        } catch (error) {
          if (error.name !== 'NoModificationAllowedError' || attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })()`);

    await markDone('Water the plants');
    expect(account().tasks.map((t) => t.status)).toEqual(['done']);
    // The change was kept before it was sent: its index is there again, empty once sent.
    expect(await queueIndex()).toEqual({ changes: 0, modified: expect.any(Number) });
  });
});
