/**
 * What the phone's recorder asks of expo-audio before it records: the recording options, and
 * on Android 13+ the notification that recording in the background needs.
 */

import { IOSOutputFormat, AudioQuality, type RecordingOptions } from 'expo-audio';
import { PermissionsAndroid, Platform } from 'react-native';

import { RECORDING_SETTINGS } from './port';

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
export async function backgroundRecordingAllowed(): Promise<boolean> {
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
