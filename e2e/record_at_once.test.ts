/**
 * A voice note stopped right after it started, in the web build with Chromium's fake
 * microphone: the upload carries the bytes the recorder handed over, never an empty audio part.
 */
import { phoneSession } from './support/app';
import { openPaired, shows } from './support/screens';

const phone = phoneSession();

describe('a note stopped at once', () => {
  it('uploads its recorded bytes, tap after tap', async () => {
    await openPaired(phone.page);
    for (let round = 1; round <= 3; round++) {
      // The second tap comes the moment the button offers the stop, a few milliseconds after
      // the recorder said it had started: before the fix, the note then held 0 bytes.
      await phone.page.getByRole('button', { name: 'Start recording' }).click();
      await phone.page.getByRole('button', { name: 'Stop recording' }).click();
      await shows(phone.page, "Sent! It'll transcribe on your PC.", 15000);
      const uploads = phone.server.state.uploads;
      expect(uploads).toHaveLength(round);
      expect(uploads[round - 1].size).toBeGreaterThan(0);
      expect(uploads[round - 1].container).not.toBe('unknown');
      expect(uploads[round - 1].fields.duration_s).toBe('0');
    }
  });
});
