/**
 * Voice notes away from home, in the browser build against the development server stopped and
 * started again on the same data, or made to cut its reply: every note is kept across a reload,
 * sent when the user asks, oldest first, and stored once however often it is sent.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { phoneSession, screenshot } from './support/app';
import { networkBack } from './support/local_app';
import { openPaired, shows } from './support/screens';
import { StoppableServer } from './support/stoppable_server';

const FAILED = 'Upload failed — tap to retry.';
const SENT = "Sent! It'll transcribe on your PC.";

/** The server, with the notes it stored in the order they arrived. */
class Server extends StoppableServer {
  get notes(): { title: string; duration: number }[] {
    return this.state.uploads.map((u) => ({
      title: u.fields.title,
      duration: Number(u.fields.duration_s),
    }));
  }
}

// The browser logs every request that found no server, or lost its answer; anything else is
// worth a look.
const phone = phoneSession({
  server: () => Server.started('vokari-outbox'),
  expected: (line) =>
    /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|Failed to fetch/.test(line),
});
// This test's page and server, for the helpers below.
let server: Server;
let page: Page;
beforeEach(() => {
  server = phone.server;
  page = phone.page;
});

/** Records a note of at least `seconds` and stops it; waits for the outcome `status`. */
async function recordNote(seconds: number, status: string): Promise<void> {
  await page.getByRole('button', { name: 'Start recording' }).click();
  await shows(page, 'Recording… tap to stop');
  await shows(page, `00:0${seconds}`, 5000 + seconds * 1000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await shows(page, status, 15000);
}

const notSent = (text: string | RegExp) => page.getByRole('button', { name: text });
const rows = () => page.getByTestId('outbox-note');

/** Opens the paired app, stops the server and records notes of 1, 2 and 3 s that wait. */
async function recordThreeWhileDown(): Promise<void> {
  await openPaired(page);
  await server.stop();
  for (const seconds of [1, 2, 3]) {
    await recordNote(seconds, FAILED);
  }
  await notSent('3 notes not sent').waitFor();
}

describe('the outbox in the browser', () => {
  it('keeps three notes recorded while the server is down across a reload, and sends them in order', async () => {
    await recordThreeWhileDown();

    await server.start();
    await page.reload();
    await shows(page, 'Tap to record');
    await notSent('3 notes not sent').waitFor();
    await screenshot(page, 'record-outbox');
    await notSent('3 notes not sent').click();
    await rows().first().waitFor();
    await expect(rows().count()).resolves.toBe(3);
    // Newest first: the three-second note leads.
    // The length comes after when it was recorded (which reads 00:0x itself just after midnight).
    const lengths = (await rows().allInnerTexts()).map(
      (t) => [...t.matchAll(/00:0(\d)/g)].at(-1)?.[1],
    );
    expect(lengths).toEqual(['3', '2', '1']);
    await screenshot(page, 'outbox');
    // The open list holds to WCAG 2.2 A and AA, but for the palette's own contrast, which the
    // screens' accessibility test lists.
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    expect(
      axe.violations.filter((v) => v.id !== 'color-contrast').map((v) => [v.id, v.nodes[0]?.html]),
    ).toEqual([]);

    await page.getByRole('button', { name: 'Send all' }).click();
    await shows(page, SENT, 20000);
    await expect(notSent(/not sent/).count()).resolves.toBe(0);
    // Oldest first, each titled with when it was recorded.
    expect(server.notes.map((n) => n.duration)).toEqual([1, 2, 3]);
    for (const note of server.notes) expect(note.title).toMatch(/^Recording \d\d\/\d\d \d\d:\d\d$/);

    // Nothing is left to send after another reload.
    await page.reload();
    await shows(page, 'Tap to record');
    await page.waitForTimeout(500);
    await expect(notSent(/not sent/).count()).resolves.toBe(0);
  });

  it('sends three notes recorded while the server is down once each when it is back, without a tap', async () => {
    await recordThreeWhileDown();

    await server.start();
    // The network is back: the app looks for the server by itself.
    await networkBack(page);
    await notSent(/not sent/).waitFor({ state: 'detached', timeout: 30000 });
    expect(server.notes.map((n) => n.duration)).toEqual([1, 2, 3]);

    // Nothing is sent twice, whatever comes after.
    await networkBack(page);
    await page.reload();
    await shows(page, 'Tap to record');
    await page.waitForTimeout(1000);
    expect(server.notes).toHaveLength(3);
  });

  it('says in the list why a send failed, and that the device is no longer paired', async () => {
    await openPaired(page);
    await server.stop();
    await recordNote(1, FAILED);
    await notSent('1 note not sent').click();
    await page.getByRole('button', { name: /^Send the note recorded/ }).click();
    await shows(page, "Couldn't send — the server didn't answer.");

    // The server's data reset: it no longer knows the device.
    await server.restartAfresh();
    await page.getByRole('button', { name: /^Send the note recorded/ }).click();
    await shows(page, `This device is no longer paired with ${StoppableServer.host}.`);
    await page.getByTestId('outbox-list').getByRole('button', { name: 'Pair again' }).click();
    await shows(page, 'Pair this device to your account');
  });

  it('plays a note that waits, its time and bar moving on, and stops it when the list closes', async () => {
    await openPaired(page);
    await server.stop();
    await recordNote(3, FAILED);
    await notSent('1 note not sent').click();
    const play = page.getByRole('button', {
      name: /^Play the note recorded \d\d\/\d\d \d\d:\d\d$/,
    });
    await play.click();
    const row = rows().first();
    // The time played, before the note's length, goes on while it plays.
    await row.getByText(/^00:01 \/ 00:0\d$/).waitFor({ timeout: 10000 });
    const bar = row.getByRole('progressbar');
    await expect(bar.getAttribute('aria-valuenow').then(Number)).resolves.toBeGreaterThan(0);
    await screenshot(page, 'outbox-play');
    await page.getByRole('button', { name: /^Stop the note recorded/ }).click();
    await play.waitFor();
    await play.click();
    await bar.waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await notSent('1 note not sent').click();
    await play.waitFor();
    await expect(bar.count()).resolves.toBe(0);
  });

  it('stores a note whose success reply was cut only once when it is sent again', async () => {
    await openPaired(page);
    // The server stores the upload, then drops the connection before its answer. Chromium
    // sends a request again by itself once when a reused connection closes without an answer,
    // so the answer is cut twice for the app to see the failure.
    server.state.faults.dropAfter('POST /api/upload', 2);
    await recordNote(1, FAILED);
    expect(server.notes).toHaveLength(1);
    await notSent('1 note not sent').waitFor();

    await page.getByText(FAILED).click();
    await shows(page, SENT, 15000);
    expect(server.notes).toHaveLength(1);
    await expect(notSent(/not sent/).count()).resolves.toBe(0);
  });

  it('asks before deleting a note, and the status line is announced politely', async () => {
    await openPaired(page);
    await server.stop();
    await recordNote(1, FAILED);
    await expect(page.locator('[aria-live="polite"]').getByText(FAILED).count()).resolves.toBe(1);
    // The retry line is a full touch target.
    const box = await page
      .getByRole('button', { name: 'Upload failed — tap to retry.' })
      .boundingBox();
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);

    // So are the new controls: the line, and each note's send and delete buttons.
    const sizes = async (names: (string | RegExp)[]) => {
      const boxes = await Promise.all(
        names.map((name) => page.getByRole('button', { name }).first().boundingBox()),
      );
      return boxes.map((b) => (b ? Math.min(b.width, b.height) : 0));
    };
    expect(Math.min(...(await sizes(['1 note not sent'])))).toBeGreaterThanOrEqual(48);
    await notSent('1 note not sent').click();
    await rows().first().waitFor();
    const controls = [/^Send the note recorded/, /^Delete the note recorded/, 'Close', 'Send all'];
    expect(Math.min(...(await sizes(controls)))).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: /^Delete the note recorded/ }).click();
    await shows(page, 'Delete this note? It was never sent.');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.waitForTimeout(500);
    await expect(notSent(/not sent/).count()).resolves.toBe(0);
  });
});
