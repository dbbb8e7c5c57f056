/**
 * A voice note whose upload failed is sent again by a tap on the status line, in the web build.
 */

import { USER, phoneSession } from './support/app';
import { openPaired, shows } from './support/screens';

// The injected 503 is logged by the browser; anything else is worth a look.
const phone = phoneSession({ expected: (line) => line.includes('status of 503') });

interface TaskJson {
  title: string;
  source?: string;
  duration_s?: number;
}

/** Today's tasks as the server lists them to a device of its own, over its HTTP API. */
async function tasksOverApi(): Promise<TaskJson[]> {
  const paired = await fetch(`${phone.server.base}/api/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...USER, label: 'checker' }),
  });
  const { token } = (await paired.json()) as { token: string };
  const reply = await fetch(`${phone.server.base}/api/tasks/today`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { tasks: TaskJson[] }).tasks;
}

describe('tap to retry', () => {
  it('sends a note whose upload failed once the status line is tapped', async () => {
    await openPaired(phone.page);
    phone.server.state.faults.fail('POST /api/upload', 503, 1);
    await phone.page.getByRole('button', { name: 'Start recording' }).click();
    await shows(phone.page, 'Recording… tap to stop');
    await shows(phone.page, '00:01', 5000);
    await phone.page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(phone.page, 'Upload failed — tap to retry.', 15000);
    expect((await tasksOverApi()).filter((t) => t.source?.startsWith('recording'))).toEqual([]);

    const retry = phone.page.getByRole('button', { name: 'Upload failed — tap to retry.' });
    await expect(retry.count()).resolves.toBe(1);
    // The retry's request is held until the uploading state has been looked at.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await phone.page.route('**/api/upload', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.getByText('Upload failed — tap to retry.').click();
    await shows(phone.page, 'Uploading…');
    const button = phone.page.getByRole('button', { name: 'Uploading' });
    await expect(button.getAttribute('aria-busy')).resolves.toBe('true');
    await button.click();
    letGo();
    await shows(phone.page, "Sent! It'll transcribe on your PC.", 15000);
    await expect(
      phone.page.getByRole('button', { name: 'Start recording' }).getAttribute('aria-busy'),
    ).resolves.not.toBe('true');
    await expect(retry.count()).resolves.toBe(0);

    // The tap on the busy record button started nothing.
    await expect(phone.page.getByRole('timer').innerText()).resolves.not.toBe('00:00');
    const notes = (await tasksOverApi()).filter((t) => t.source?.startsWith('recording'));
    expect(notes).toHaveLength(1);
    expect(notes[0].title).toMatch(/^Recording \d\d\/\d\d \d\d:\d\d$/);
    expect(notes[0].duration_s).toBeGreaterThanOrEqual(1);
  });
});
