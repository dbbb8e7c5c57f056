/**
 * The browser's recorder and player with Chromium's fake microphone, on a page of their own:
 * a note stopped at once holds its bytes, a pause is left out of the note and of its time, and
 * a recorded note plays from the origin-private file system.
 */
import { phoneSession } from './support/app';
import { serveAudioPage } from './support/audio_page_server';

const phone = phoneSession({ server: serveAudioPage });

/** Runs `body` on the page with its `audio` object in scope (see support/audio_page.ts). */
function onPage<T>(body: string): Promise<T> {
  return phone.page.evaluate(`(async () => { const { recorder, player, statuses } = window.audio;
    const a = window.audio; const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    ${body} })()`);
}

async function open(): Promise<void> {
  await phone.page.goto('/');
  await phone.page.waitForFunction('window.audio !== undefined');
}

/** The first bytes of the containers the recorder writes: an MP4 "ftyp" box, or WebM's EBML. */
function container(head: number[]): string {
  const bytes = Buffer.from(head);
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return 'unknown';
}

interface Stopped {
  finished: { path: string; durationMs: number; empty: boolean } | null;
  size: number;
  head: number[];
}

describe('a note stopped at once', () => {
  it('holds the bytes the recorder handed over, start after start', async () => {
    await open();
    const rounds = await onPage<Stopped[]>(`
      const rounds = [];
      for (let i = 0; i < 5; i++) {
        const path = '/tmp/vokari_' + (1000 + i) + '.m4a';
        // As the Record screen asks: permission, start, and a stop tap right behind it.
        await recorder.requestPermission();
        const [, finished] = await Promise.all([recorder.start(path), recorder.finish()]);
        const size = await a.size(path);
        rounds.push({ finished, size, head: size > 0 ? await a.head(path, 8) : [] });
      }
      return rounds;`);
    for (const { finished, size, head } of rounds) {
      expect(finished).not.toBeNull();
      expect(finished!.empty).toBe(false);
      expect(size).toBeGreaterThan(0);
      expect(container(head)).not.toBe('unknown');
    }
  });
});

describe('a note paused and resumed', () => {
  it('records 3 s, pauses 3 s, records 2 s: one note of about 5 s, as it says and as it decodes', async () => {
    await open();
    const result = await onPage<{
      paused: string;
      pausedMs: number;
      stillMs: number;
      finished: { durationMs: number; empty: boolean };
      decoded: number;
    }>(`
      const path = '/tmp/vokari_2000.m4a';
      await recorder.requestPermission();
      await recorder.start(path);
      await sleep(3000);
      await recorder.pause();
      const paused = recorder.state;
      const pausedMs = recorder.recordedMs();
      await sleep(3000);
      const stillMs = recorder.recordedMs();
      await recorder.resume();
      await sleep(2000);
      const finished = await recorder.finish();
      return { paused, pausedMs, stillMs, finished, decoded: await a.decodedSeconds(path) };`);
    expect(result.paused).toBe('paused');
    // The time stands still while paused.
    expect(result.stillMs).toBe(result.pausedMs);
    expect(result.pausedMs).toBeGreaterThanOrEqual(2900);
    // The sleeps may overrun on a busy machine, but a pause counted in would give 8 s.
    expect(result.finished.durationMs).toBeGreaterThanOrEqual(4900);
    expect(result.finished.durationMs).toBeLessThan(7000);
    expect(Math.round(result.finished.durationMs / 1000)).toBeLessThanOrEqual(6);
    expect(result.finished.empty).toBe(false);
    // The file's own length agrees with the recorder's count.
    expect(Math.abs(result.decoded - result.finished.durationMs / 1000)).toBeLessThan(0.5);
  });
});

describe('a paused note whose microphone goes away', () => {
  it('ends, as a stop the app did not ask for, and keeps what was recorded', async () => {
    await open();
    const result = await onPage<{
      told: string[];
      finished: { durationMs: number; empty: boolean };
      size: number;
    }>(`
      // The page's microphone, kept to be taken away.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let stream = null;
      navigator.mediaDevices.getUserMedia = async (constraints) => (stream = await ask(constraints));
      const told = [];
      recorder.onFinish(() => told.push('finished'));
      const path = '/tmp/vokari_5000.m4a';
      await recorder.requestPermission();
      await recorder.start(path);
      await sleep(1000);
      await recorder.pause();
      stream.getTracks().forEach((track) => track.stop());
      for (let i = 0; i < 50 && told.length === 0; i++) await sleep(100);
      const finished = await recorder.finish();
      return { told, finished, size: await a.size(path) };`);
    expect(result.told).toEqual(['finished']);
    expect(result.finished.empty).toBe(false);
    expect(result.finished.durationMs).toBeGreaterThanOrEqual(900);
    expect(result.finished.durationMs).toBeLessThan(2500);
    expect(result.size).toBeGreaterThan(0);
  });
});

describe('the browser player', () => {
  it('plays a recorded note from the file system, its time advancing, and stops', async () => {
    await open();
    const result = await onPage<{
      first: { state: string; path: string };
      positions: number[];
      stopped: { state: string; positionMs: number };
      recorded: number;
      length: number | null;
    }>(`
      const path = '/tmp/vokari_3000.m4a';
      await recorder.requestPermission();
      await recorder.start(path);
      await sleep(2000);
      const recorded = (await recorder.finish()).durationMs;
      await player.play(path);
      const first = player.status;
      const positions = [];
      for (let i = 0; i < 4; i++) {
        await sleep(300);
        positions.push(player.status.positionMs);
      }
      const length = player.status.durationMs;
      player.stop();
      return { first, positions, stopped: player.status, recorded, length };`);
    expect(result.first).toMatchObject({ state: 'playing', path: '/tmp/vokari_3000.m4a' });
    expect(result.positions[result.positions.length - 1]).toBeGreaterThan(result.positions[0]);
    expect(result.positions[result.positions.length - 1]).toBeGreaterThan(0);
    expect(result.stopped).toMatchObject({ state: 'idle', positionMs: 0 });
    // The player knows the note's length, for the progress bar: the recorder's own count.
    expect(result.length).not.toBeNull();
    expect(Math.abs(result.length! - result.recorded)).toBeLessThan(400);
  });

  it('goes back to idle when the note has played to its end', async () => {
    await open();
    const states = await onPage<string[]>(`
      const path = '/tmp/vokari_3500.m4a';
      await recorder.requestPermission();
      await recorder.start(path);
      await sleep(700);
      await recorder.finish();
      await player.play(path);
      for (let i = 0; i < 100 && player.status.state === 'playing'; i++) await sleep(100);
      return statuses.map((s) => s.state);`);
    expect(states[0]).toBe('loading');
    expect(states).toContain('playing');
    expect(states[states.length - 1]).toBe('idle');
  });

  it.each([
    { name: 'a file that holds no audio', bytes: [...Buffer.from('not audio at all, just text')] },
    { name: 'an empty file', bytes: [] },
    { name: 'a missing file', bytes: null },
  ])('fails clearly for $name', async ({ bytes }) => {
    await open();
    const result = await onPage<{ error: string; name: string; status: { state: string } }>(`
      const path = '/tmp/vokari_4000.m4a';
      const bytes = ${JSON.stringify(bytes)};
      if (bytes !== null) await a.write(path, bytes);
      const error = await player.play(path).then(() => 'played', (e) => e);
      return { error: String(error.message ?? error), name: error.name, status: player.status };`);
    expect(result.name).toBe('PlaybackError');
    expect(result.error).toContain("can't be played");
    expect(result.status.state).toBe('failed');
  });
});
