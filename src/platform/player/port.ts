/** Playing back the notes the app recorded: one file at a time, through the speaker. */

/** Where a player is. */
export type PlaybackState = 'idle' | 'loading' | 'playing' | 'failed';

export interface PlaybackStatus {
  /** The file being played, or the last one asked for; null before the first. */
  readonly path: string | null;
  readonly state: PlaybackState;
  /** How far playback has got, in milliseconds; 0 when idle. */
  readonly positionMs: number;
  /** The file's length in milliseconds, once the player knows it; null until then. */
  readonly durationMs: number | null;
  /** Why the file cannot be played, while `state` is 'failed'. */
  readonly error: string | null;
}

/** A file that cannot be played: missing, unreadable, or not audio the platform can decode. */
export class PlaybackError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The recording at ${path} can't be played: ${reason}`);
    this.name = 'PlaybackError';
  }
}

export interface AudioPlayer {
  /**
   * Plays the file at `path` from its start, stopping whatever this or any other player of the
   * same factory plays. Resolves once it plays, or when it is stopped before that; fails with a
   * PlaybackError, and the status 'failed', when the file cannot be played.
   */
  play(path: string): Promise<void>;
  /** Stops playing; the status goes back to idle. Nothing when nothing plays. */
  stop(): void;
  /** Where playback is now. */
  readonly status: PlaybackStatus;
  /**
   * Calls `listener` after every change of the status: the state, and the position a few times
   * a second while playing. Returns the function that removes it.
   */
  onChange(listener: (status: PlaybackStatus) => void): () => void;
  /** Stops playing and lets go of the platform's player; the player is not used again. */
  release(): void;
}

export type PlayerFactory = () => AudioPlayer;

/** How often a playing player tells its position, in milliseconds. */
export const POSITION_INTERVAL_MS = 250;

export const IDLE_STATUS: PlaybackStatus = {
  path: null,
  state: 'idle',
  positionMs: 0,
  durationMs: null,
  error: null,
};
