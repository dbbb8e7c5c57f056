import { writeFileSync } from 'node:fs';

import { serialRecorders } from '../../src/platform/recorder/serial_recorder';
import type { AudioRecorder, RecorderFactory } from '../../src/platform';
import type {
  FinishedRecording,
  RecorderAccess,
  RecorderState,
} from '../../src/platform/recorder/port';

/**
 * A recorder that writes a small stand-in file. Each operation can be held at its wait by
 * setting the matching `hold*` promise, and can be made to fail.
 */
export class FakeRecorder implements AudioRecorder {
  readonly ops: string[] = [];
  permission = true;
  /** What the permission request learns beside its answer. */
  access: RecorderAccess = { microphoneBlocked: false, background: true };
  startError: Error | null = null;
  stopError: Error | null = null;
  holdPermission: Promise<void> | null = null;
  holdStart: Promise<void> | null = null;
  holdStop: Promise<void> | null = null;
  /** The path `stop()` yields; by default the path that was started. */
  stopYields: 'path' | 'null' = 'path';
  recordingPath: string | null = null;
  released = false;
  /** Whether the recording ended by itself (finishByItself) and waits for the app's stop. */
  finished = false;
  private readonly _finishListeners = new Set<() => void>();

  async requestPermission(): Promise<boolean> {
    this.ops.push('permission');
    if (this.holdPermission) await this.holdPermission;
    return this.permission;
  }
  async start(path: string): Promise<void> {
    this.ops.push(`start ${path}`);
    if (this.holdStart) await this.holdStart;
    if (this.startError) throw this.startError;
    writeFileSync(path, Buffer.from('fake m4a audio'));
    this.recordingPath = path;
    this.paused = false;
    this._recordedBeforeMs = 0;
    this._spanFromMs = this._nowMs();
  }
  async stop(): Promise<string | null> {
    this.ops.push('stop');
    if (this.holdStop) await this.holdStop;
    if (this.stopError) throw this.stopError;
    const path = this.recordingPath;
    this._stoppedMs = this.recordedMs();
    this.recordingPath = null;
    this.paused = false;
    this.finished = false;
    return this.stopYields === 'path' ? path : null;
  }
  async release(): Promise<void> {
    this.ops.push('release');
    this.recordingPath = null;
    this.released = true;
  }
  /** Whether the recording is paused by the app (`pause()`). */
  paused = false;
  /**
   * The recorder's own count stands still while the clock goes on (Android's silent pause with
   * the screen off, without the notification).
   */
  frozen = false;
  /** Whether the stopped recording holds no audio, as `finish()` tells it. */
  empty = false;
  /** The time recorded in the spans that have ended, and when the running span began. */
  private _recordedBeforeMs = 0;
  private _spanFromMs = 0;
  private _stoppedMs = 0;
  constructor(private readonly _nowMs: () => number = () => 0) {}
  /** Ends the running span of recorded time, if one runs. */
  private _closeSpan(): void {
    if (this.recording && !this.paused && !this.frozen) {
      this._recordedBeforeMs += Math.max(0, this._nowMs() - this._spanFromMs);
    }
    this._spanFromMs = this._nowMs();
  }
  /** Freezes or thaws the recorder's own count, as the platform's silent pause does. */
  setFrozen(frozen: boolean): void {
    this._closeSpan();
    this.frozen = frozen;
  }
  /** Holds the next pauses at their wait. */
  holdPause: Promise<void> | null = null;
  async pause(): Promise<void> {
    this.ops.push('pause');
    if (this.holdPause) await this.holdPause;
    if (!this.recording || this.paused) return;
    this._closeSpan();
    this.paused = true;
  }
  async resume(): Promise<void> {
    this.ops.push('resume');
    if (!this.paused) return;
    this._closeSpan();
    this.paused = false;
  }
  get state(): RecorderState {
    return this.recordingPath === null ? 'idle' : this.paused ? 'paused' : 'recording';
  }
  recordedMs(): number {
    if (this.recordingPath === null) return this._stoppedMs;
    const running =
      this.recording && !this.paused && !this.frozen ? this._nowMs() - this._spanFromMs : 0;
    return this._recordedBeforeMs + Math.max(0, running);
  }
  async finish(): Promise<FinishedRecording | null> {
    const durationMs = this.recordedMs();
    const path = await this.stop();
    return path === null ? null : { path, durationMs, empty: this.empty };
  }
  onFinish(listener: () => void): () => void {
    this._finishListeners.add(listener);
    return () => void this._finishListeners.delete(listener);
  }
  /**
   * The native recorder ends the running recording without the app asking (the notification's
   * Stop, an interruption), as expo-audio reports it: the file is complete, and the app's stop
   * still yields it.
   */
  finishByItself(): void {
    this.ops.push('finished by itself');
    this._closeSpan();
    this.finished = true;
    for (const listener of [...this._finishListeners]) listener();
  }
  get listening(): boolean {
    return this._finishListeners.size > 0;
  }
  get recording(): boolean {
    return this.recordingPath !== null && !this.finished;
  }
}

/**
 * Every recorder the app creates, newest last; `configure` presets each new one. The app gets
 * each fake behind the same one-at-a-time wrapper that the phone's recorder has.
 */
export class FakeRecorderHub {
  readonly all: FakeRecorder[] = [];
  configure: (recorder: FakeRecorder) => void = () => {};
  /** How long a release waits for a hung operation; read when the first recorder is made. */
  graceMs: number | undefined = undefined;
  private _factory: RecorderFactory | null = null;
  /** `nowMs` is the test's clock, by which each recorder counts its recorded time. */
  constructor(private readonly _nowMs: () => number = () => 0) {}
  create(): AudioRecorder {
    this._factory ??= serialRecorders(
      () => {
        const recorder = new FakeRecorder(this._nowMs);
        this.configure(recorder);
        this.all.push(recorder);
        return recorder;
      },
      { graceMs: this.graceMs },
    );
    return this._factory();
  }
  get latest(): FakeRecorder {
    const last = this.all[this.all.length - 1];
    if (!last) throw new Error('no recorder was created');
    return last;
  }
}
