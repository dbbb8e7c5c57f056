import { ListenerSet } from '../../model/serial';
import { IDLE_STATUS, type AudioPlayer, type PlaybackStatus } from './port';

/**
 * What both platforms' players share: the status and its listeners, and the one slot the
 * players of a factory take turns in, so that one note plays at a time.
 */
export abstract class PlayerBase implements AudioPlayer {
  private _status: PlaybackStatus = IDLE_STATUS;
  private readonly _listeners = new ListenerSet<[status: PlaybackStatus]>();

  constructor(private readonly _slot: PlayerSlot) {}

  get status(): PlaybackStatus {
    return this._status;
  }

  onChange(listener: (status: PlaybackStatus) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Changes the status and tells the listeners. */
  protected _set(change: Partial<PlaybackStatus>): void {
    this._status = { ...this._status, ...change };
    this._listeners.notify(this._status);
  }

  /** Counts the plays and stops, so that a late answer of an earlier play changes nothing. */
  protected _run = 0;

  /**
   * A play of `path` begins: whatever this player or another of its factory plays stops, and
   * the status says loading. Yields the play's number, to compare with `_run` after each wait.
   */
  protected _begin(path: string): number {
    this.stop();
    if (this._slot.current !== null && this._slot.current !== this) this._slot.current.stop();
    this._slot.current = this;
    this._set({ path, state: 'loading', positionMs: 0, durationMs: null, error: null });
    return ++this._run;
  }

  /** Lets go of the platform's player, and of the slot; a late answer of it changes nothing. */
  protected _letGo(): void {
    this._run++;
    this._free();
    if (this._slot.current === this) this._slot.current = null;
  }

  /** Frees what the platform holds for the file being played. */
  protected abstract _free(): void;

  abstract play(path: string): Promise<void>;

  stop(): void {
    const active = this.status.state === 'loading' || this.status.state === 'playing';
    this._letGo();
    if (active) this._set({ state: 'idle', positionMs: 0 });
  }

  release(): void {
    this.stop();
    this._listeners.clear();
  }
}

export interface PlayerSlot {
  current: AudioPlayer | null;
}
