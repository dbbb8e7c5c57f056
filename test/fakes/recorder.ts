import { writeFileSync } from 'node:fs';

import { serialRecorders } from '../../src/platform/recorder/serial_recorder';
import type { AudioRecorder, RecorderFactory } from '../../src/platform';
import type { FinishedRecording, RecorderState } from '../../src/platform/recorder/port';

/**
 * A recorder that writes a small stand-in file. Each operation can be held at its wait by
 * setting the matching `hold*` promise, and can be made to fail.
 */
export class FakeRecorder implements AudioRecorder {
  readonly ops: string[] = [];
  permission = true;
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
  }
  async stop(): Promise<string | null> {
    this.ops.push('stop');
    if (this.holdStop) await this.holdStop;
    if (this.stopError) throw this.stopError;
    const path = this.recordingPath;
    this.recordingPath = null;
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
  /** What `recordedMs()` answers: a test moves it on as the recording goes. */
  recordedTimeMs = 0;
  /** Whether the stopped recording holds no audio, as `finish()` tells it. */
  empty = false;
  async pause(): Promise<void> {
    this.ops.push('pause');
    if (this.recording) this.paused = true;
  }
  async resume(): Promise<void> {
    this.ops.push('resume');
    this.paused = false;
  }
  get state(): RecorderState {
    return this.recordingPath === null ? 'idle' : this.paused ? 'paused' : 'recording';
  }
  recordedMs(): number {
    return this.recordedTimeMs;
  }
  async finish(): Promise<FinishedRecording | null> {
    const durationMs = this.recordedTimeMs;
    this.paused = false;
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
  create(): AudioRecorder {
    this._factory ??= serialRecorders(
      () => {
        const recorder = new FakeRecorder();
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
