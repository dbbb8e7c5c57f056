import {
  AudioModule,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder as ExpoAudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { AppState, Platform } from 'react-native';

import { fileUri } from '../../model/formats';
import { ListenerSet } from '../../model/serial';
import {
  backgroundRecordingAllowed,
  NATIVE_RECORDING_OPTIONS,
  nativeOptions,
} from './native_options';
import { serialRecorders } from './serial_recorder';
import {
  OPEN_ACCESS,
  type AudioRecorder,
  type RecorderAccess,
  type FinishedRecording,
  type RecorderFactory,
  type RecorderState,
} from './port';

/** What expo-audio's `recordingStatusUpdate` event carries (AudioRecorder.kt, AudioRecorder.swift). */
interface RecordingStatusEvent {
  readonly isFinished?: boolean;
  readonly hasError?: boolean;
  readonly url?: string | null;
}

/**
 * How often the iOS recorder is asked whether it still records. expo-audio pauses an iOS
 * recorder when the audio session is interrupted (a call, Siri: AudioModule.swift,
 * handleInterruptionBegan) and tells JavaScript nothing, so the pause is found by asking.
 */
export const INTERRUPTION_POLL_MS = 1000;

/**
 * How often a recorder the app paused is asked whether it records again. expo-audio resumes
 * recorders by itself and says nothing: on iOS every recorder that is not recording when an
 * interruption ends with "should resume" (AudioModule.swift, resumeInterruptedPlayers), a
 * paused one too; on Android, without background recording, every paused recorder when the
 * activity comes to the front (AudioModule.kt, OnActivityEntersForeground). The adapter pauses
 * it again at once; at most this much is recorded meanwhile.
 */
export const PAUSED_POLL_MS = 200;

/** What `getStatus()` answers, as far as the adapter reads it. */
interface NativeStatus {
  readonly canRecord: boolean;
  readonly isRecording: boolean;
  readonly durationMillis: number;
}

/**
 * One expo-audio recorder. expo-audio always records into a file of its own in the cache
 * directory, so `stop()` moves the finished file to the path `start()` was given.
 *
 * A recording can also end without the app asking. On Android the notification's Stop makes
 * the recording service stop the recorder, which completes the file and emits
 * `recordingStatusUpdate` with `isFinished` and the file's URL (AudioRecordingService.kt,
 * stopRecordingAndService; AudioRecorder.kt, stopRecording); the recorder's own errors emit it
 * with `hasError` (onError, onInfo). The same event follows every stop the app asks for, so
 * only one that comes while a recording is running or paused counts. On iOS an interruption
 * pauses the recorder with no event, found by polling its status; a reset of the media
 * services emits the event. Either way the listeners of `onFinish` are told once, and the
 * app's stop that follows completes the file and moves it as usual.
 *
 * The recorded time is the library's own (`getStatus().durationMillis`: on iOS from the
 * device's audio clock, with the pauses it made or was asked for left out; on Android the
 * spans between `record()` and `pause()`), read while the recorder still has it, since a stop
 * sets it back to 0.
 */
export class ExpoRecorder implements AudioRecorder {
  private _native: ExpoAudioRecorder | null = null;
  private _target: string | null = null;
  private _background = false;
  private _access: RecorderAccess = OPEN_ACCESS;

  get access(): RecorderAccess {
    return this._access;
  }
  private _state: RecorderState = 'idle';
  private _subscription: { remove(): void } | null = null;
  private _appState: { remove(): void } | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private readonly _finishListeners = new ListenerSet();
  /** The running or paused recording has ended by itself and its listeners were told. */
  private _finished = false;
  /** The recorded time as last read from the library, when, and whether it was growing. */
  private _recorded = { ms: 0, atMs: 0, growing: false };
  /** When the recording ended by itself. */
  private _finishedAtMs = 0;

  get state(): RecorderState {
    return this._state;
  }

  onFinish(listener: () => void): () => void {
    return this._finishListeners.add(listener);
  }

  /** A running or paused recording ended by itself: told once, until the next start. */
  private _finishedByItself(): void {
    if (this._target === null || this._finished) return;
    this._readRecorded();
    this._finished = true;
    this._finishedAtMs = Date.now();
    this._stopPolling();
    this._finishListeners.notify();
  }

  private _listen(native: ExpoAudioRecorder): void {
    if (this._subscription !== null) return;
    this._subscription = native.addListener(
      'recordingStatusUpdate',
      (status: RecordingStatusEvent) => {
        if (!status.isFinished) return;
        // The event of a stop made earlier names that recording's file, not this one's.
        if (typeof status.url === 'string' && native.uri && status.url !== native.uri) return;
        this._finishedByItself();
      },
    );
  }

  /**
   * Keeps the library's recorder in the state the app asked for: while recording on iOS, a
   * recorder that stopped recording was paused by an interruption, which ends the note; while
   * paused, one that records again was resumed by the library, and is paused again.
   */
  private _startPolling(native: ExpoAudioRecorder): void {
    this._stopPolling();
    if (this._state === 'paused') {
      this._poll = setInterval(() => this._keepPaused(native), PAUSED_POLL_MS);
      // Android resumes paused recorders as the activity comes to the front.
      this._appState = AppState.addEventListener('change', (next) => {
        if (next === 'active') this._keepPaused(native);
      });
      return;
    }
    if (Platform.OS !== 'ios') return;
    this._poll = setInterval(() => {
      if (this._target !== null && !native.getStatus().isRecording) this._finishedByItself();
    }, INTERRUPTION_POLL_MS);
  }

  private _keepPaused(native: ExpoAudioRecorder): void {
    if (this._state !== 'paused' || this._finished || this._native !== native) return;
    if (native.getStatus().isRecording) native.pause();
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    this._appState?.remove();
    this._appState = null;
  }

  /** Reads the library's recorded time while it has one (a stopped recorder says 0). */
  private _readRecorded(): void {
    const native = this._native;
    if (native === null || this._target === null || this._finished) return;
    const status = native.getStatus() as NativeStatus;
    // A recording's time only grows: less is a recorder set back (iOS prepares its recorder
    // afresh after a reset of the media services, AudioRecorder.swift, handleMediaServicesReset).
    if (!status.canRecord || status.durationMillis < this._recorded.ms) return;
    this._recorded = {
      ms: Math.max(0, status.durationMillis),
      atMs: Date.now(),
      growing: status.isRecording,
    };
  }

  recordedMs(): number {
    this._readRecorded();
    const { ms, atMs, growing } = this._recorded;
    if (!growing) return ms;
    // Only where the library no longer answers (Android's recorder, stopped by its notification,
    // has forgotten its time) does the time go on from the last answer, up to the stop.
    const end = this._finished ? this._finishedAtMs : Date.now();
    return ms + Math.max(0, end - atMs);
  }

  /**
   * Asks the user when not yet decided; true when recording is allowed. Once the microphone is
   * allowed, asks on Android 13+ for the notification that background recording shows.
   */
  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    if (!answer.granted) {
      // Refused for good: the platform shows no prompt again (Android after a second refusal,
      // the iPhone after the first), and only the app's settings can allow it.
      this._access = { microphoneBlocked: answer.canAskAgain === false, background: true };
      return false;
    }
    this._background = await backgroundRecordingAllowed();
    this._access = { microphoneBlocked: false, background: this._background };
    return true;
  }

  /**
   * The audio mode for recording. Set before the native recorder is made and prepared: it
   * takes its foreground-service setting from the mode, and its prepare step checks the
   * notification permission. On iOS `allowsRecording` selects the playAndRecord category and
   * `allowsBackgroundRecording` keeps expo-audio from pausing the recorder when the app leaves
   * the foreground (the phone locked, another app opened: AudioModule.swift,
   * OnAppEntersBackground), with the "audio" background mode that the library's config plugin
   * adds; `playsInSilentMode` must be true beside `allowsRecording` (AudioUtils.swift,
   * validateAudioMode). Set again at every resume: a player in between may have set its own.
   */
  private _recordingMode(): Promise<void> {
    return setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: this._background,
      allowsBackgroundRecording: this._background,
    });
  }

  /**
   * Starts recording for `path`; fails with the library's error when the microphone does. The
   * recording goes on with the screen off or another app in front where that is allowed.
   */
  async start(path: string): Promise<void> {
    await this._recordingMode();
    // AudioModule is the native module object, which the import plugin takes for a namespace.
    // eslint-disable-next-line import/namespace
    this._native ??= new AudioModule.AudioRecorder(nativeOptions(NATIVE_RECORDING_OPTIONS));
    const native = this._native;
    this._listen(native);
    await native.prepareToRecordAsync();
    native.record();
    this._target = path;
    this._finished = false;
    this._state = 'recording';
    this._recorded = { ms: 0, atMs: Date.now(), growing: false };
    this._startPolling(native);
  }

  /** Pauses the running recording; the library keeps its file open for `resume()`. */
  async pause(): Promise<void> {
    const native = this._native;
    if (native === null || this._state !== 'recording' || this._finished) return;
    native.pause();
    this._state = 'paused';
    this._readRecorded();
    this._startPolling(native);
  }

  /** Records on into the same file. */
  async resume(): Promise<void> {
    const native = this._native;
    if (native === null || this._state !== 'paused' || this._finished) return;
    await this._recordingMode();
    // On both phones `record()` on a paused recorder resumes it (AVAudioRecorder.record,
    // MediaRecorder.resume), keeping the time recorded so far.
    native.record();
    this._state = 'recording';
    this._readRecorded();
    this._startPolling(native);
  }

  /**
   * Ends the recording and moves its file to the started path, which it yields; null when no
   * recording was running or the library produced no file. A failed move is reported as such.
   */
  async stop(): Promise<string | null> {
    const ended = await this._end();
    return ended?.kept ?? null;
  }

  async finish(): Promise<FinishedRecording | null> {
    const ended = await this._end();
    if (ended === null) return null;
    return { path: ended.target, durationMs: ended.durationMs, empty: ended.empty };
  }

  /**
   * Stops the native recorder and keeps its file at the started path. `kept` is that path, or
   * null when there is no file; `empty` says whether the file holds any audio.
   */
  private async _end(): Promise<{
    target: string;
    kept: string | null;
    durationMs: number;
    empty: boolean;
  } | null> {
    const native = this._native;
    const target = this._target;
    const durationMs = this.recordedMs();
    this._recorded = { ms: durationMs, atMs: Date.now(), growing: false };
    this._target = null;
    this._state = 'idle';
    this._stopPolling();
    if (native === null || target === null) return null;
    // After a finish of its own the recorder has stopped already; stopping again is harmless
    // (Android: no recorder left to stop; iOS: a paused recorder is stopped, which completes
    // the file) and the file is then moved as after any stop.
    const status: unknown = await native.stop();
    const kept = await keepAt(native, target);
    return { target, kept, durationMs, empty: kept === null || holdsNothing(kept, status) };
  }

  /**
   * Ends a running recording and frees the native recorder. The dropped recording's file is
   * moved to its started path as after a stop: the app never deletes a recording.
   */
  async release(): Promise<void> {
    const native = this._native;
    this._native = null;
    const target = this._target;
    this._target = null;
    this._state = 'idle';
    this._stopPolling();
    this._subscription?.remove();
    this._subscription = null;
    this._finishListeners.clear();
    if (native === null) return;
    try {
      if (target !== null) {
        await native.stop();
        await keepAt(native, target);
      }
    } finally {
      native.release();
    }
  }
}

/**
 * Whether the stopped recording at `path` holds no audio: an empty file, or, on Android, a
 * stop that failed. MediaRecorder's stop fails when no audio reached the file (a stop right
 * after the start), and expo-audio then answers the stop with a status without its `url`
 * (AudioRecorder.kt, stopRecording); iOS answers nothing.
 */
function holdsNothing(path: string, status: unknown): boolean {
  if (new File(fileUri(path)).size === 0) return true;
  return (
    Platform.OS === 'android' && typeof status === 'object' && status !== null && !('url' in status)
  );
}

/**
 * Moves the stopped recorder's own file to `target` and yields `target`; null when the library
 * made no file.
 */
async function keepAt(native: ExpoAudioRecorder, target: string): Promise<string | null> {
  const source = native.uri;
  if (!source) return null;
  const file = new File(source);
  if (!file.exists) return null;
  const destination = new File(fileUri(target));
  if (destination.uri !== file.uri) await file.move(destination, { overwrite: true });
  return target;
}

/** A new recorder for one screen, its operations carried out one at a time. */
export const createRecorder: RecorderFactory = serialRecorders(() => new ExpoRecorder());
