/**
 * The phone's recorder adapter against stand-ins for expo-audio and expo-file-system: what it
 * asks the library for, and where the finished file ends up.
 */
import { mkdirSync } from 'node:fs';

import { PermissionsAndroid, Platform } from 'react-native';

import {
  _resetNotificationAskedForTests,
  ExpoRecorder,
  NOTIFICATION_RATIONALE,
  fileUri,
  nativeOptions,
  NATIVE_RECORDING_OPTIONS,
} from '../src/platform/recorder/recorder';
import { serialRecorders } from '../src/platform/recorder/serial_recorder';
import { nativeAudio, resetExpoAudio } from './fakes/expo_audio';
import {
  diskPath,
  fileSystem,
  fileUris,
  nativeCalls,
  resetExpoFileSystem,
} from './fakes/expo_file_system';

/** Where the library records, as it names the file on Android. */
const LIBRARY_FILE = 'file:///data/cache/Audio/recording-1.m4a';

jest.mock(
  'expo-audio',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_audio').expoAudio,
);
jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_file_system').expoFileSystem,
);

beforeEach(() => {
  // The phone's own paths, on a root of the test's own, with the app's temporary folder in it.
  resetExpoFileSystem({ root: true });
  mkdirSync(diskPath('file:///data/tmp'), { recursive: true });
  resetExpoAudio();
  nativeAudio.nextFile = () => LIBRARY_FILE;
  _resetNotificationAskedForTests();
  // Run as Android, a recorder asks for the notification; Jest has no native module behind it.
  // The cases about that permission set their own answers.
  jest.restoreAllMocks();
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
});

const names = () => nativeCalls.map((c) => c.name);

describe('the recording settings', () => {
  it.each([
    {
      name: 'android',
      os: 'android',
      output: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    },
    { name: 'ios', os: 'ios', output: { outputFormat: 'aac ', audioQuality: 96 } },
  ])('ask $name for AAC in MPEG-4 at 128 kbit/s, 44.1 kHz, stereo', ({ os, output }) => {
    expect(nativeOptions(NATIVE_RECORDING_OPTIONS, os)).toEqual({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: false,
      ...output,
    });
  });

  it.each([
    {
      name: 'a plain path',
      input: '/data/tmp/vokari_1.m4a',
      output: 'file:///data/tmp/vokari_1.m4a',
    },
    { name: 'a file URI', input: 'file:///data/tmp/v.m4a', output: 'file:///data/tmp/v.m4a' },
  ])('name files by URI, given $name', ({ input, output }) => {
    expect(fileUri(input)).toBe(output);
  });
});

describe('the expo-audio recorder', () => {
  it('records into its own file and moves it to the exact path it was given', async () => {
    const recorder = new ExpoRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(true);
    await recorder.start('/data/tmp/vokari_5.m4a');
    await expect(recorder.stop()).resolves.toBe('/data/tmp/vokari_5.m4a');
    expect(names()).toEqual(['mode', 'create', 'prepare', 'record', 'stop', 'move']);
    expect(nativeCalls.find((c) => c.name === 'move')!.arg).toBe(
      'file:///data/cache/Audio/recording-1.m4a -> file:///data/tmp/vokari_5.m4a',
    );
    expect(fileUris()).toEqual(['file:///data/tmp/vokari_5.m4a']);
  });

  it.each([
    { name: 'when nothing was started', start: false, uri: 'file:///x.m4a' },
    { name: 'when the library made no file', start: true, uri: null },
  ])('yields no path $name', async ({ start, uri }) => {
    nativeAudio.nextFile = () => uri;
    const recorder = new ExpoRecorder();
    if (start) await recorder.start('/data/tmp/vokari_6.m4a');
    await expect(recorder.stop()).resolves.toBeNull();
    expect(names()).not.toContain('move');
  });

  it('reports a refused microphone as false', async () => {
    nativeAudio.permission = false;
    await expect(new ExpoRecorder().requestPermission()).resolves.toBe(false);
  });

  it('keeps a dropped recording at its path on release and frees the native recorder', async () => {
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_7.m4a');
    await recorder.release();
    expect(names().slice(-3)).toEqual(['stop', 'move', 'release']);
    expect(fileUris()).toEqual(['file:///data/tmp/vokari_7.m4a']);
  });

  it('frees the native recorder even when keeping the dropped file fails', async () => {
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_9.m4a');
    fileSystem.moveError = new Error('disk full');
    await expect(recorder.release()).rejects.toThrow('disk full');
    expect(names().slice(-2)).toEqual(['stop', 'release']);
  });

  it('frees an idle recorder without stopping it', async () => {
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_8.m4a');
    await recorder.stop();
    nativeCalls.length = 0;
    await recorder.release();
    expect(names()).toEqual(['release']);
  });
});

describe('a recorder the library fails', () => {
  const BUSY = new Error('The microphone is in use');

  it.each([{ step: 'prepare' as const }, { step: 'record' as const }])(
    "fails to start with the library's error when $step fails, and records at the next start",
    async ({ step }) => {
      nativeAudio.failNext(step, BUSY);
      const recorder = new ExpoRecorder();
      await expect(recorder.start('/data/tmp/vokari_11.m4a')).rejects.toBe(BUSY);
      await expect(recorder.stop()).resolves.toBeNull();
      await recorder.start('/data/tmp/vokari_12.m4a');
      await expect(recorder.stop()).resolves.toBe('/data/tmp/vokari_12.m4a');
      await recorder.release();
      expect(fileUris()).toEqual(['file:///data/tmp/vokari_12.m4a']);
      expect(names().at(-1)).toBe('release');
    },
  );

  it.each([
    { name: 'a stop', end: (recorder: ExpoRecorder) => recorder.stop() },
    { name: 'a release', end: (recorder: ExpoRecorder) => recorder.release() },
  ])(
    "fails $name with the library's error when its stop fails, deleting nothing, and frees the recorder",
    async ({ end }) => {
      const recorder = new ExpoRecorder();
      await recorder.start('/data/tmp/vokari_13.m4a');
      nativeAudio.failNext('stop', BUSY);
      await expect(end(recorder)).rejects.toBe(BUSY);
      await recorder.release();
      expect(names().at(-1)).toBe('release');
      expect(fileUris()).toEqual([LIBRARY_FILE]);
    },
  );

  it('keeps no later recorder from the microphone when a stop never settles', async () => {
    let made = 0;
    nativeAudio.nextFile = () => `file:///data/cache/Audio/recording-${++made}.m4a`;
    const create = serialRecorders(() => new ExpoRecorder(), { graceMs: 20 });
    const first = create();
    await first.start('/data/tmp/vokari_14.m4a');
    nativeAudio.failNext('stop', 'hang');
    void first.release();
    const second = create();
    await second.start('/data/tmp/vokari_15.m4a');
    await expect(second.stop()).resolves.toBe('/data/tmp/vokari_15.m4a');
    await second.release();
    // The hung recording stays in the library's file, for the app to find on its next run.
    expect(fileUris()).toEqual([
      'file:///data/cache/Audio/recording-1.m4a',
      'file:///data/tmp/vokari_15.m4a',
    ]);
  });
});

describe('a recording the native recorder ends by itself', () => {
  const URL_1 = LIBRARY_FILE;

  async function recordingWithListener(): Promise<{ recorder: ExpoRecorder; told: string[] }> {
    const recorder = new ExpoRecorder();
    const told: string[] = [];
    recorder.onFinish(() => told.push('finished'));
    await recorder.start('/data/tmp/vokari_5.m4a');
    return { recorder, told };
  }

  // What expo-audio emits (AudioRecorder.kt): the notification's Stop, a recorder error, the
  // file size limit.
  it.each([
    { name: "the notification's Stop", status: { isFinished: true, hasError: false, url: URL_1 } },
    { name: 'an error of the recorder', status: { isFinished: true, hasError: true, url: null } },
    { name: 'the size limit', status: { isFinished: true, hasError: true, url: URL_1 } },
  ])('tells of $name once, and the stop that follows keeps the file', async ({ status }) => {
    const { recorder, told } = await recordingWithListener();
    nativeAudio.recording = false;
    nativeAudio.emit(status);
    nativeAudio.emit(status);
    expect(told).toEqual(['finished']);
    await expect(recorder.stop()).resolves.toBe('/data/tmp/vokari_5.m4a');
    expect(fileUris()).toEqual(['file:///data/tmp/vokari_5.m4a']);
  });

  it.each([
    { name: 'the event of its own stop', status: { isFinished: true, url: URL_1 }, stop: true },
    { name: 'a status that is no finish', status: { isFinished: false, url: URL_1 }, stop: false },
    {
      name: "the finish of an earlier recording's file",
      status: { isFinished: true, url: 'file:///data/cache/Audio/recording-0.m4a' },
      stop: false,
    },
  ])('does not tell of $name', async ({ status, stop }) => {
    const { recorder, told } = await recordingWithListener();
    if (stop) await recorder.stop();
    nativeAudio.emit(status);
    expect(told).toEqual([]);
  });

  it('stops listening when released', async () => {
    const { recorder } = await recordingWithListener();
    await recorder.release();
    expect(nativeAudio.listeners.size).toBe(0);
  });

  it('on iOS finds a recording an interruption paused, by asking for its status', async () => {
    const os = Platform.OS;
    Platform.OS = 'ios';
    jest.useFakeTimers();
    try {
      const { recorder, told } = await recordingWithListener();
      jest.advanceTimersByTime(3000);
      expect(told).toEqual([]);
      // A call: expo-audio pauses the recorder (handleInterruptionBegan) and emits nothing.
      nativeAudio.recording = false;
      jest.advanceTimersByTime(1000);
      jest.advanceTimersByTime(3000);
      expect(told).toEqual(['finished']);
      await expect(recorder.stop()).resolves.toBe('/data/tmp/vokari_5.m4a');
    } finally {
      jest.useRealTimers();
      Platform.OS = os;
    }
  });
});

describe('recording in the background', () => {
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
  const mode = () => nativeCalls.find((c) => c.name === 'mode')?.arg;

  function onPhone(os: 'android' | 'ios', version: number) {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  }
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { name: 'iOS', os: 'ios' as const, version: 17, has: false, answer: null, asks: 0, bg: true },
    {
      name: 'Android 12',
      os: 'android' as const,
      version: 32,
      has: false,
      answer: null,
      asks: 0,
      bg: true,
    },
    {
      name: 'Android 13, already allowed',
      os: 'android' as const,
      version: 33,
      has: true,
      answer: null,
      asks: 0,
      bg: true,
    },
    {
      name: 'Android 13, allowed when asked',
      os: 'android' as const,
      version: 33,
      has: false,
      answer: 'granted',
      asks: 1,
      bg: true,
    },
    {
      name: 'Android 14, refused',
      os: 'android' as const,
      version: 34,
      has: false,
      answer: 'denied',
      asks: 1,
      bg: false,
    },
  ])('$name: background recording $bg', async ({ os, version, has, answer, asks, bg }) => {
    onPhone(os, version);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(has);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue((answer ?? 'denied') as 'granted');
    const recorder = new ExpoRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(true);
    await recorder.start('/data/tmp/vokari_10.m4a');
    expect(request).toHaveBeenCalledTimes(asks);
    if (asks > 0) expect(request).toHaveBeenCalledWith(POST_NOTIFICATIONS, NOTIFICATION_RATIONALE);
    if (os === 'ios' || version < 33) expect(check).not.toHaveBeenCalled();
    expect(mode()).toEqual({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: bg,
      allowsBackgroundRecording: bg,
    });
    // The mode is set before the native recorder is made and prepared.
    expect(names().slice(0, 3)).toEqual(['mode', 'create', 'prepare']);
  });

  it('asks for the notification once a run, and only once the microphone is allowed', async () => {
    onPhone('android', 34);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    nativeAudio.permission = false;
    await expect(new ExpoRecorder().requestPermission()).resolves.toBe(false);
    expect(request).not.toHaveBeenCalled();

    nativeAudio.permission = true;
    await new ExpoRecorder().requestPermission();
    await new ExpoRecorder().requestPermission();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
