/**
 * A voice note with a pause in it, in the web build with Chromium's fake microphone: the pause
 * is left out of the timer, of the length sent and of the audio itself.
 */
import { readFileSync } from 'node:fs';

import { phoneSession, screenshot } from './support/app';
import { openPaired, shows } from './support/screens';

const phone = phoneSession();

describe('a note with a pause', () => {
  it('records 3 s, pauses 3 s, records 2 s: the note lasts 5 s, sent and heard', async () => {
    const page = phone.page;
    await openPaired(page);
    const timer = page.getByRole('timer');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await shows(page, 'Recording… tap to stop');
    await timer.getByText('00:03').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Pause recording' }).click();
    await shows(page, 'Paused — tap ▶ to go on');
    const resume = page.getByRole('button', { name: 'Resume recording' });
    await expect(resume.getAttribute('aria-pressed')).resolves.toBe('true');
    // The pause lasts 3 s of the clock; the timer stands still all along.
    await page.waitForTimeout(3000);
    await expect(timer.innerText()).resolves.toBe('00:03');
    await screenshot(page, 'record-paused');
    await resume.click();
    await shows(page, 'Recording… tap to stop');
    await timer.getByText('00:05').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(page, "Sent! It'll transcribe on your PC.", 15000);
    await expect(timer.innerText()).resolves.toBe('00:05');

    const [upload] = phone.server.state.uploads;
    expect(upload.fields.duration_s).toBe('5');
    // The audio holds the recorded time only, as the browser decodes it from its container.
    const bytes = readFileSync(upload.storedPath).toString('base64');
    // Written as text: the test's own transform would turn an async function into helpers the
    // page does not have.
    const seconds = (await page.evaluate(`(async () => {
      const data = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
      const context = new AudioContext();
      try {
        return (await context.decodeAudioData(data.buffer)).duration;
      } finally {
        await context.close();
      }
    })()`)) as number;
    expect(seconds).toBeGreaterThan(4.5);
    expect(seconds).toBeLessThan(6.5);
  });
});
