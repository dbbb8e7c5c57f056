import {
  AudioModule,
  IOSOutputFormat,
  AudioQuality,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder as ExpoAudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { PermissionsAndroid, Platform } from 'react-native';

import { serialRecorders } from './serial_recorder';
import { RECORDING_SETTINGS, type AudioRecorder, type RecorderFactory } from './port';

/**
 * AAC-LC in MPEG-4 at the app's fixed rate, sample rate and channel count. On Android the
 * 'default' audio source is the plain microphone input, without the gain control, echo
 * cancellation and noise suppression that the voice sources switch on; on iOS an
 * AVAudioRecorder outside a voice-chat session applies none of them either.
 */
export const NATIVE_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: RECORDING_SETTINGS.sampleRate,
  numberOfChannels: RECORDING_SETTINGS.numberOfChannels,
  bitRate: RECORDING_SETTINGS.bitRate,
  isMeteringEnabled: false,
  android: {
    extension: '.m4a',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'default',
  },
  ios: {
    extension: '.m4a',
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.HIGH,
  },
  web: { mimeType: 'audio/mp4', bitsPerSecond: RECORDING_SETTINGS.bitRate },
};

/**
 * The options in the flat shape the native recorder object takes: the common values with this
 * platform's own laid over them (what expo-audio's hook does before it creates a recorder).
 */
export function nativeOptions(
  options: RecordingOptions,
  os: string = Platform.OS,
): Partial<RecordingOptions> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
  };
  const own = os === 'ios' ? options.ios : os === 'android' ? options.android : options.web;
  // The native constructor is typed with the nested options but reads the flat ones.
  return { ...common, ...own } as Partial<RecordingOptions>;
}

/** expo-file-system wants file URIs; the app's paths may be plain absolute paths. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** What the notification prompt says, where Android shows an explanation before it. */
export const NOTIFICATION_RATIONALE = {
  title: 'Keep recording with the screen off',
  message:
    'While a voice note records, Vokari shows a notification. It lets the note keep ' +
    'recording when the screen turns off or you switch apps.',
  buttonPositive: 'OK',
} as const;

let notificationAsked = false;

/**
 * Whether a recording may go on in the background. On Android 13 and later expo-audio's
 * background recording runs as a foreground service whose notification needs the
 * POST_NOTIFICATIONS permission, and its prepare step fails without it; the permission is asked
 * for once per run, right before the first recording. Refused, the app records in the
 * foreground only (expo-audio pauses the recorder while the app is in the background).
 */
async function backgroundRecordingAllowed(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return true;
  if (notificationAsked) return false;
  notificationAsked = true;
  const answer = await PermissionsAndroid.request(permission, NOTIFICATION_RATIONALE);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

/** @internal lets a test ask for the notification permission again. */
export function _resetNotificationAskedForTests(): void {
  notificationAsked = false;
}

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
 * One expo-audio recorder. expo-audio always records into a file of its own in the cache
 * directory, so `stop()` moves the finished file to the path `start()` was given.
 *
 * A recording can also end without the app asking. On Android the notification's Stop makes
 * the recording service stop the recorder, which completes the file and emits
 * `recordingStatusUpdate` with `isFinished` and the file's URL (AudioRecordingService.kt,
 * stopRecordingAndService; AudioRecorder.kt, stopRecording); the recorder's own errors emit it
 * with `hasError` (onError, onInfo). The same event follows every stop the app asks for, so
 * only one that comes while a recording is running counts. On iOS an interruption pauses the
 * recorder with no event, found by polling its status; a reset of the media services emits the
 * event. Either way the listeners of `onFinish` are told once, and the app's stop that follows
 * completes the file and moves it as usual.
 */
export class ExpoRecorder implements AudioRecorder {
  private _native: ExpoAudioRecorder | null = null;
  private _target: string | null = null;
  private _background = false;
  private _subscription: { remove(): void } | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private readonly _finishListeners = new Set<() => void>();
  /** The running recording has ended by itself and its listeners were told. */
  private _finished = false;

  onFinish(listener: () => void): () => void {
    this._finishListeners.add(listener);
    return () => void this._finishListeners.delete(listener);
  }

  /** A running recording ended by itself: told once, until the next start. */
  private _finishedByItself(): void {
    if (this._target === null || this._finished) return;
    this._finished = true;
    this._stopPolling();
    for (const listener of [...this._finishListeners]) listener();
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

  private _startPolling(native: ExpoAudioRecorder): void {
    this._stopPolling();
    if (Platform.OS !== 'ios') return;
    this._poll = setInterval(() => {
      if (this._target !== null && !native.getStatus().isRecording) this._finishedByItself();
    }, INTERRUPTION_POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  /**
   * Asks the user when not yet decided; true when recording is allowed. Once the microphone is
   * allowed, asks on Android 13+ for the notification that background recording shows.
   */
  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    if (!answer.granted) return false;
    this._background = await backgroundRecordingAllowed();
    return true;
  }

  /**
   * Starts recording for `path`; fails with the library's error when the microphone does. The
   * recording goes on with the screen off or another app in front where that is allowed.
   */
  async start(path: string): Promise<void> {
    // Set before the native recorder is made and prepared: it takes its foreground-service
    // setting from the mode, and its prepare step checks the notification permission. On iOS
    // `allowsRecording` selects the playAndRecord category and `allowsBackgroundRecording`
    // keeps expo-audio from pausing the recorder when the app leaves the foreground (the
    // phone locked, another app opened: AudioModule.swift, OnAppEntersBackground), with the
    // "audio" background mode that the library's config plugin adds; `playsInSilentMode` must
    // be true beside `allowsRecording` (AudioUtils.swift, validateAudioMode).
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: this._background,
      allowsBackgroundRecording: this._background,
    });
    // AudioModule is the native module object, which the import plugin takes for a namespace.
    // eslint-disable-next-line import/namespace
    this._native ??= new AudioModule.AudioRecorder(nativeOptions(NATIVE_RECORDING_OPTIONS));
    const native = this._native;
    this._listen(native);
    await native.prepareToRecordAsync();
    native.record();
    this._target = path;
    this._finished = false;
    this._startPolling(native);
  }

  /**
   * Ends the recording and moves its file to the started path, which it yields; null when no
   * recording was running or the library produced no file. A failed move is reported as such.
   */
  async stop(): Promise<string | null> {
    const native = this._native;
    const target = this._target;
    this._target = null;
    this._stopPolling();
    if (native === null || target === null) return null;
    // After a finish of its own the recorder has stopped already; stopping again is harmless
    // (Android: no recorder left to stop; iOS: a paused recorder is stopped, which completes
    // the file) and the file is then moved as after any stop.
    await native.stop();
    return keepAt(native, target);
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
 * Moves the stopped recorder's own file to `target` and yields `target`; null when the library
 * made no file.
 */
async function keepAt(native: ExpoAudioRecorder, target: string): Promise<string | null> {
  const source = native.uri;
  if (!source) return null;
  const destination = new File(fileUri(target));
  if (destination.uri !== new File(source).uri) {
    await new File(source).move(destination, { overwrite: true });
  }
  return target;
}

/** A new recorder for one screen, its operations carried out one at a time. */
export const createRecorder: RecorderFactory = serialRecorders(() => new ExpoRecorder());
