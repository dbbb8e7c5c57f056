import { recordingName } from '../../client/outbox';
import { platform } from '../../platform';
import type { AudioRecorder, PeriodicTimer, RecorderAccess } from '../../platform';

/** A stopped recording as the screen sends it. */
export interface StoppedRecording {
  /** Where its file is; null when the recorder named none and the screen knows none either. */
  readonly file: string | null;
  /** Whole seconds recorded, the pauses left out. */
  readonly seconds: number;
  /** The start time in the file's name: the note's recorded-at time. */
  readonly recordedAtMs: number;
  /** The recorder handed over no audio: there is nothing to keep or send. */
  readonly empty: boolean;
}

/**
 * The Record screen's recorder and what runs beside a recording: the one-second ticker of its
 * count, with the screen kept on while it ticks, and the file the recording goes to. The
 * screen's phase says when each of these is asked for; this class only carries them out.
 */
export class RecordingSession {
  readonly recorder: AudioRecorder = platform().createRecorder();
  /** The count shown: whole seconds recorded so far, or of the last recording. */
  seconds = 0;
  /** The file of the running or last recording. */
  filePath: string | null = null;
  private _recordedAtMs = 0;
  private _ticker: PeriodicTimer | null = null;

  /** `onTick` is told after every second's count. */
  constructor(private readonly _onTick: () => void) {}

  get ticking(): boolean {
    return this._ticker !== null;
  }

  /** What the last permission request learnt beside its answer. */
  get access(): RecorderAccess {
    return this.recorder.access;
  }

  requestPermission(): Promise<boolean> {
    return this.recorder.requestPermission();
  }

  /**
   * Starts a recording into a new file of the temporary directory, named by the time it starts.
   * `shown` is asked after each wait: false there starts nothing more, and yields false. The
   * recorder's and the file system's failures pass to the caller.
   */
  async begin(shown: () => boolean): Promise<boolean> {
    const directory = await platform().files.temporaryDirectory();
    if (!shown()) return false;
    this._recordedAtMs = platform().clock.nowMs();
    const path = `${directory}/${recordingName(this._recordedAtMs)}`;
    this.filePath = path;
    await this.recorder.start(path);
    // Left while the recorder started: the release queued behind the start ends it.
    if (!shown()) return false;
    this.seconds = 0;
    return true;
  }

  /**
   * Whole seconds recorded so far, as the recorder counts them: its pauses, the user's and the
   * platform's, are left out, and seconds missed while the phone stood the app's timers still
   * are caught up. Never fewer than shown before in this recording.
   */
  recordedSeconds(): number {
    return Math.max(this.seconds, Math.floor(this.recorder.recordedMs() / 1000));
  }

  /** Brings the count up to what the recorder has recorded. */
  catchUp(): void {
    this.seconds = this.recordedSeconds();
  }

  /** The one-second ticker of a running recording, and the screen kept on beside it. */
  startTicking(): void {
    if (this._ticker !== null) return;
    this._ticker = platform().timer.periodic(1000, () => {
      this.catchUp();
      this._onTick();
    });
    platform().keepAwake.activate();
  }

  /** The count stands still and the screen may sleep. */
  stopTicking(): void {
    if (this._ticker === null) return;
    this._ticker.cancel();
    this._ticker = null;
    platform().keepAwake.deactivate();
  }

  /**
   * Ends the recording: the count freezes at the recorder's own length, paused spans left out,
   * which is the length sent. A failed stop passes to the caller.
   */
  async finish(): Promise<StoppedRecording> {
    this.stopTicking();
    const done = await this.recorder.finish();
    const seconds = Math.floor((done?.durationMs ?? this.recorder.recordedMs()) / 1000);
    return {
      file: done?.path ?? this.filePath,
      seconds,
      recordedAtMs: this._recordedAtMs,
      empty: done?.empty === true,
    };
  }

  /** The ticker stops and the recorder is freed; a running recording is dropped unsent. */
  release(): Promise<void> {
    this.stopTicking();
    return this.recorder.release();
  }
}
