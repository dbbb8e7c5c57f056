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
import { RECORDING_SETTINGS, type AudioRecorder, type RecorderFactory } from './types';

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

/**
 * One expo-audio recorder. expo-audio always records into a file of its own in the cache
 * directory, so `stop()` moves the finished file to the path `start()` was given.
 */
export class ExpoRecorder implements AudioRecorder {
  private _native: ExpoAudioRecorder | null = null;
  private _target: string | null = null;
  private _background = false;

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
    // setting from the mode, and its prepare step checks the notification permission.
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: this._background,
      allowsBackgroundRecording: this._background,
    });
    // AudioModule is the native module object, which the import plugin takes for a namespace.
    // eslint-disable-next-line import/namespace
    this._native ??= new AudioModule.AudioRecorder(nativeOptions(NATIVE_RECORDING_OPTIONS));
    await this._native.prepareToRecordAsync();
    this._native.record();
    this._target = path;
  }

  /**
   * Ends the recording and moves its file to the started path, which it yields; null when no
   * recording was running or the library produced no file. A failed move is reported as such.
   */
  async stop(): Promise<string | null> {
    const native = this._native;
    const target = this._target;
    this._target = null;
    if (native === null || target === null) return null;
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
