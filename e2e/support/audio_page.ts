/**
 * The browser recorder and player on a page of their own (bundled by audio_page_server.ts with
 * esbuild), for the tests that drive them without the app around them: `window.audio` holds
 * one recorder and one player, and helpers that read and write the origin-private file system.
 */
import { fileHandle, openFile } from '../../src/platform/opfs.web';
import { createPlayer } from '../../src/platform/player/player.web';
import type { PlaybackStatus } from '../../src/platform/player/port';
import { createRecorder } from '../../src/platform/recorder/recorder.web';

const recorder = createRecorder();
const player = createPlayer();
/** Every status the player told, in order. */
const statuses: PlaybackStatus[] = [];
player.onChange((status) => statuses.push(status));

const page = {
  recorder,
  player,
  statuses,
  /** The size of the file at `path`, or -1 when there is none. */
  async size(path: string): Promise<number> {
    try {
      return (await openFile(path)).size;
    } catch {
      return -1;
    }
  },
  /** The first bytes of the file at `path`. */
  async head(path: string, length: number): Promise<number[]> {
    return Array.from(new Uint8Array(await (await openFile(path)).slice(0, length).arrayBuffer()));
  },
  /** Writes `bytes` into the file at `path`. */
  async write(path: string, bytes: number[]): Promise<void> {
    const writable = await (await fileHandle(path, true)).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  /** The length of the audio in the file at `path`, in seconds, as the browser decodes it. */
  async decodedSeconds(path: string): Promise<number> {
    const context = new AudioContext();
    try {
      const audio = await context.decodeAudioData(await (await openFile(path)).arrayBuffer());
      return audio.duration;
    } finally {
      await context.close();
    }
  },
};

(window as unknown as { audio: typeof page }).audio = page;
