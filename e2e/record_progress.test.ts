/**
 * The upload's percentage in the web build: over a connection slow enough that the note takes
 * several seconds to go, "Uploading…" tells how much of it has gone.
 */
import type { CDPSession } from 'playwright-core';

import { phoneSession } from './support/app';
import { openPaired, shows } from './support/screens';

const phone = phoneSession();

describe("the upload's percentage", () => {
  it('shows how much of a slow upload has gone, then the note is sent', async () => {
    await openPaired(phone.page);
    await phone.page.getByRole('button', { name: 'Start recording' }).click();
    await shows(phone.page, 'Recording… tap to stop');
    await shows(phone.page, '00:03', 8000);
    // About 16 KB a second: a few seconds of audio at 128 kbit/s take a few seconds to go.
    const cdp: CDPSession = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16_000,
    });
    await phone.page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(phone.page, 'Uploading…');
    await shows(phone.page, /^Uploading… \d{1,3} %$/, 8000);
    const shown = await phone.page.getByText(/^Uploading… \d{1,3} %$/).innerText();
    const percent = Number(/(\d+) %/.exec(shown)![1]);
    expect(percent).toBeGreaterThanOrEqual(0);
    expect(percent).toBeLessThanOrEqual(100);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await shows(phone.page, "Sent! It'll transcribe on your PC.", 20000);
  });
});
