import { IDLE_STATUS, type AudioPlayer, type PlaybackStatus } from './port';

/**
 * What both platforms' players share: the status and its listeners, and the one slot the
 * players of a factory take turns in, so that one note plays at a time.
 */
export abstract class PlayerBase implements AudioPlayer {
  private _status: PlaybackStatus = IDLE_STATUS;
  private readonly _listeners = new Set<(status: PlaybackStatus) => void>();

  constructor(private readonly _slot: PlayerSlot) {}

  get status(): PlaybackStatus {
    return this._status;
  }

  onChange(listener: (status: PlaybackStatus) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Changes the status and tells the listeners. */
  protected _set(change: Partial<PlaybackStatus>): void {
    this._status = { ...this._status, ...change };
    const status = this._status;
    for (const listener of [...this._listeners]) listener(status);
  }

  /** Takes the factory's one slot, stopping the player that had it. */
  protected _takeSlot(): void {
    if (this._slot.current !== null && this._slot.current !== this) this._slot.current.stop();
    this._slot.current = this;
  }

  protected _leaveSlot(): void {
    if (this._slot.current === this) this._slot.current = null;
  }

  abstract play(path: string): Promise<void>;
  abstract stop(): void;

  release(): void {
    this.stop();
    this._leaveSlot();
    this._listeners.clear();
  }
}

export interface PlayerSlot {
  current: AudioPlayer | null;
}
