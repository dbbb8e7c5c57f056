import { openFile } from '../opfs.web';
import { PlaybackError, type PlayerFactory } from './port';
import { PlayerBase, type PlayerSlot } from './shared';

/** What a media element's error code means, for the failure's text. */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback was aborted',
  2: 'the file could not be read',
  3: 'the audio could not be decoded',
  4: 'the browser cannot play this kind of file',
};

/**
 * The browser's player: the outbox file from the origin-private file system, through a `blob:`
 * URL, in an audio element. The file is read from disk as it plays; the URL is revoked when the
 * note stops. The browser chooses the output itself.
 */
export class BrowserPlayer extends PlayerBase {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;

  async play(path: string): Promise<void> {
    const run = this._begin(path);
    let file: File;
    try {
      file = await openFile(path);
    } catch (error) {
      if (run !== this._run) return;
      throw this._fail(path, `the file could not be opened (${String(error)})`);
    }
    if (run !== this._run) return;
    if (file.size === 0) throw this._fail(path, 'the file is empty');
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    this._audio = audio;
    this._url = url;
    const mine = (listener: () => void) => () => {
      if (run === this._run) listener();
    };
    audio.addEventListener(
      'timeupdate',
      mine(() => this._tell(audio)),
    );
    audio.addEventListener(
      'durationchange',
      mine(() => this._tell(audio)),
    );
    audio.addEventListener(
      'ended',
      mine(() => {
        const durationMs = durationOf(audio);
        this._letGo();
        this._set({ state: 'idle', positionMs: 0, durationMs });
      }),
    );
    let failure: PlaybackError | null = null;
    const failed = new Promise<never>((_, reject) =>
      audio.addEventListener(
        'error',
        mine(() => {
          const code = audio.error?.code ?? 0;
          failure = this._fail(path, MEDIA_ERRORS[code] ?? 'the file could not be played');
          reject(failure);
        }),
      ),
    );
    // A failure after play() has resolved still reaches the status; this one is not waited for.
    failed.catch(() => {});
    audio.src = url;
    try {
      await Promise.race([audio.play(), failed]);
    } catch (error) {
      // Letting go of the failed element also interrupts its play(): the failure is the news.
      if (failure !== null) throw failure;
      if (run !== this._run) return;
      // play() refused without an error event (the page may not play yet, a bad source).
      throw this._fail(path, error instanceof Error ? error.message : String(error));
    }
    if (run === this._run) this._set({ state: 'playing' });
  }

  private _tell(audio: HTMLAudioElement): void {
    const playing = !audio.paused && !audio.ended;
    this._set({
      state: playing ? 'playing' : this.status.state,
      positionMs: Math.round(audio.currentTime * 1000),
      durationMs: durationOf(audio),
    });
  }

  private _fail(path: string, reason: string): PlaybackError {
    this._letGo();
    this._set({ state: 'failed', positionMs: 0, error: reason });
    return new PlaybackError(path, reason);
  }

  /** Lets go of the element and its URL. */
  protected _free(): void {
    const audio = this._audio;
    this._audio = null;
    if (audio !== null) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

/** The element's duration in milliseconds; null while unknown (a recording's blob may say Infinity). */
function durationOf(audio: HTMLAudioElement): number | null {
  return Number.isFinite(audio.duration) && audio.duration > 0
    ? Math.round(audio.duration * 1000)
    : null;
}

/** A factory whose players take turns: one note plays at a time in the whole app. */
export function browserPlayers(): PlayerFactory {
  const slot: PlayerSlot = { current: null };
  return () => new BrowserPlayer(slot);
}

/** The browser's players. */
export const createPlayer: PlayerFactory = browserPlayers();
