import {
  IDLE_STATUS,
  PlaybackError,
  type AudioPlayer,
  type PlaybackStatus,
  type PlayerFactory,
} from '../../src/platform/player/port';

/**
 * The players a screen makes, in memory: every play is written to `plays`, a path in
 * `unplayable` fails as a file that cannot be played, and `advance` plays the current note on.
 * One note plays at a time across all of them, as on the platforms.
 */
export class FakePlayerHub {
  readonly all: FakePlayer[] = [];
  readonly plays: string[] = [];
  /** Paths whose files cannot be played, with the reason the player gives. */
  readonly unplayable = new Map<string, string>();
  /** How long every note lasts, in milliseconds. */
  durationMs = 5000;
  current: FakePlayer | null = null;
  readonly create: PlayerFactory = () => {
    const player = new FakePlayer(this);
    this.all.push(player);
    return player;
  };
  /** Plays the current note on by `ms`; at its end it goes idle. */
  advance(ms: number): void {
    this.current?.advance(ms);
  }
}

export class FakePlayer implements AudioPlayer {
  status: PlaybackStatus = IDLE_STATUS;
  released = false;
  private readonly _listeners = new Set<(status: PlaybackStatus) => void>();
  constructor(private readonly _hub: FakePlayerHub) {}

  async play(path: string): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    this._hub.current?.stop();
    this._hub.current = this;
    this._hub.plays.push(path);
    const reason = this._hub.unplayable.get(path);
    if (reason !== undefined) {
      this._hub.current = null;
      this._set({ path, state: 'failed', positionMs: 0, durationMs: null, error: reason });
      throw new PlaybackError(path, reason);
    }
    this._set({
      path,
      state: 'playing',
      positionMs: 0,
      durationMs: this._hub.durationMs,
      error: null,
    });
  }
  stop(): void {
    if (this._hub.current === this) this._hub.current = null;
    if (this.status.state === 'playing') this._set({ state: 'idle', positionMs: 0 });
  }
  advance(ms: number): void {
    if (this.status.state !== 'playing') return;
    const positionMs = this.status.positionMs + ms;
    if (positionMs >= this._hub.durationMs) {
      this._hub.current = null;
      this._set({ state: 'idle', positionMs: 0 });
    } else {
      this._set({ positionMs });
    }
  }
  onChange(listener: (status: PlaybackStatus) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  release(): void {
    this.stop();
    this.released = true;
    this._listeners.clear();
  }
  private _set(change: Partial<PlaybackStatus>): void {
    this.status = { ...this.status, ...change };
    for (const listener of [...this._listeners]) listener(this.status);
  }
}
