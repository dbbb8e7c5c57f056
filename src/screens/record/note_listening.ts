import type { Outbox } from '../../client/outbox';
import { IDLE_STATUS, PlaybackError, platform } from '../../platform';
import type { AudioPlayer, PlaybackStatus } from '../../platform';

/**
 * Listening to the notes that wait in the outbox, one at a time: the Record screen's player,
 * where it is, and which files turned out not to be playable in this run.
 */
export class NoteListening {
  private readonly _player: AudioPlayer = platform().createPlayer();
  /** Where playback is, as the player last told it. */
  status: PlaybackStatus = IDLE_STATUS;
  private readonly _unplayable = new Set<string>();
  private readonly _stopListening: () => void;

  /** `changed` is told after every change of the status or of the files known unplayable. */
  constructor(
    private readonly _outbox: Outbox,
    private readonly _changed: () => void,
  ) {
    this._stopListening = this._player.onChange((status) => {
      this.status = status;
      this._changed();
    });
  }

  /** Whether the file of `path` turned out not to be playable. */
  unplayable(path: string): boolean {
    return this._unplayable.has(path);
  }

  /**
   * Plays the note with `id` from its start, or stops it when it is the one playing. A file that
   * cannot be played is marked so; any other failure of the player passes to the caller.
   */
  async toggle(id: string): Promise<void> {
    const note = this._outbox.find(id);
    if (note === null) return;
    const path = this._outbox.pathOf(note);
    if (this.status.path === path && this.status.state !== 'idle') {
      if (this.status.state !== 'failed') this._player.stop();
      return;
    }
    try {
      await this._player.play(path);
    } catch (error) {
      if (!(error instanceof PlaybackError)) throw error;
      platform().debugLog.log(String(error));
      this._unplayable.add(path);
      this._changed();
    }
  }

  /** Stops whatever plays. */
  stop(): void {
    this._player.stop();
  }

  /** Stops the note with `id` if it is the one playing. */
  stopNote(id: string): void {
    const note = this._outbox.find(id);
    if (note !== null && this.status.path === this._outbox.pathOf(note)) this._player.stop();
  }

  /** Lets go of the player; nothing plays again. */
  release(): void {
    this._stopListening();
    this._player.release();
  }
}
