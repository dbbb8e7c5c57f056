/**
 * The phone's recorder adapter against stand-ins for expo-audio and expo-file-system: what it
 * asks the library for, and where the finished file ends up.
 */
import { mkdirSync, rmSync } from 'node:fs';

import { AppState, PermissionsAndroid, Platform, type AppStateStatus } from 'react-native';

import {
  _resetNotificationAskedForTests,
  NOTIFICATION_RATIONALE,
  nativeOptions,
  NATIVE_RECORDING_OPTIONS,
} from '../src/platform/recorder/native_options';
import {
  ExpoRecorder,
  INTERRUPTION_POLL_MS,
  PAUSED_POLL_MS,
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

describe('a refused microphone', () => {
  it.each([
    { name: 'may be asked for again', canAskAgain: true, blocked: false },
    { name: 'refused for good', canAskAgain: false, blocked: true },
  ])('$name: blocked $blocked', async ({ canAskAgain, blocked }) => {
    nativeAudio.permission = false;
    nativeAudio.canAskAgain = canAskAgain;
    const recorder = new ExpoRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(false);
    expect(recorder.access.microphoneBlocked).toBe(blocked);
    // Allowed later in the settings: nothing is blocked any more.
    nativeAudio.permission = true;
    await expect(recorder.requestPermission()).resolves.toBe(true);
    expect(recorder.access.microphoneBlocked).toBe(false);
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
    // The Record screen says so before the recording starts.
    expect(recorder.access).toEqual({ microphoneBlocked: false, background: bg });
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

describe('a recording paused and resumed', () => {
  /** The library's clock, which the cases move on by hand. */
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
    nativeAudio.clock = () => now;
  });

  const PATH = '/data/tmp/vokari_20.m4a';

  async function recording(): Promise<ExpoRecorder> {
    const recorder = new ExpoRecorder();
    await recorder.requestPermission();
    await recorder.start(PATH);
    return recorder;
  }

  it('is one note whose recorded time leaves the pause out, on both phones', async () => {
    const recorder = await recording();
    now += 3000;
    await recorder.pause();
    expect(recorder.state).toBe('paused');
    now += 3000;
    expect(recorder.recordedMs()).toBe(3000);
    await recorder.resume();
    expect(recorder.state).toBe('recording');
    now += 2000;
    expect(recorder.recordedMs()).toBe(5000);
    await expect(recorder.finish()).resolves.toEqual({
      path: PATH,
      durationMs: 5000,
      empty: false,
    });
    // The time stays readable after the stop, for the note that is sent.
    expect(recorder.recordedMs()).toBe(5000);
    expect(recorder.state).toBe('idle');
    // One library file, paused and resumed in place; the mode is set again before it goes on.
    expect(names()).toEqual([
      'mode',
      'create',
      'prepare',
      'record',
      'pause',
      'mode',
      'record',
      'stop',
      'move',
    ]);
    expect(fileUris()).toEqual(['file:///data/tmp/vokari_20.m4a']);
  });

  it('stops a paused recording with its file and its time', async () => {
    const recorder = await recording();
    now += 1500;
    await recorder.pause();
    now += 60_000;
    await expect(recorder.finish()).resolves.toEqual({
      path: PATH,
      durationMs: 1500,
      empty: false,
    });
  });

  it('ignores a pause or resume that has nothing to pause or resume', async () => {
    const idle = new ExpoRecorder();
    await idle.pause();
    await idle.resume();
    expect(idle.state).toBe('idle');
    const recorder = await recording();
    nativeCalls.length = 0;
    await recorder.resume();
    await recorder.pause();
    await recorder.pause();
    expect(names()).toEqual(['pause']);
  });

  it('on iOS pauses again a paused recorder that an interruption ending with "should resume" started, and is not ended by it', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.useFakeTimers({ now });
    nativeAudio.clock = () => Date.now();
    try {
      const recorder = await recording();
      const told: string[] = [];
      recorder.onFinish(() => told.push('finished'));
      jest.advanceTimersByTime(2000);
      await recorder.pause();
      // A call comes and goes while the note is paused.
      nativeAudio.interruptionBegins();
      jest.advanceTimersByTime(10_000);
      nativeAudio.interruptionEnds(true);
      expect(nativeAudio.recording).toBe(true);
      jest.advanceTimersByTime(PAUSED_POLL_MS);
      expect(nativeAudio.recording).toBe(false);
      expect(recorder.state).toBe('paused');
      jest.advanceTimersByTime(5000);
      expect(told).toEqual([]);
      // At most one poll's time was recorded meanwhile.
      expect(recorder.recordedMs()).toBeGreaterThanOrEqual(2000);
      expect(recorder.recordedMs()).toBeLessThanOrEqual(2000 + PAUSED_POLL_MS);
      await recorder.resume();
      jest.advanceTimersByTime(INTERRUPTION_POLL_MS * 3);
      expect(told).toEqual([]);
      // A pause the app did not ask for still ends the note.
      nativeAudio.interruptionBegins();
      jest.advanceTimersByTime(INTERRUPTION_POLL_MS);
      expect(told).toEqual(['finished']);
      await expect(recorder.stop()).resolves.toBe(PATH);
    } finally {
      jest.useRealTimers();
    }
  });

  it('on Android without background recording pauses again a paused recorder the activity resumed, as the app comes to the front', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    const changes: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      changes.push(listener);
      return { remove: () => void changes.splice(changes.indexOf(listener), 1) };
    });
    const recorder = await recording();
    expect(nativeAudio.backgroundRecording).toBe(false);
    now += 4000;
    await recorder.pause();
    nativeAudio.toBackground();
    now += 20_000;
    nativeAudio.toForeground();
    expect(nativeAudio.recording).toBe(true);
    now += 100;
    changes.forEach((change) => change('active'));
    expect(nativeAudio.recording).toBe(false);
    await recorder.resume();
    // Once it records, nothing listens for the front any more.
    expect(changes).toEqual([]);
    now += 1000;
    // The silent pause with the screen off is left out of the recorded time too.
    nativeAudio.toBackground();
    now += 30_000;
    nativeAudio.toForeground();
    now += 1000;
    const finished = await recorder.finish();
    expect(finished?.durationMs).toBe(6100);
  });

  it("on Android keeps the time recorded up to the notification's Stop, which the stopped library forgets", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const recorder = await recording();
    now += 2000;
    await recorder.pause();
    now += 5000;
    nativeAudio.stopFromNotification();
    expect(recorder.recordedMs()).toBe(2000);
    await expect(recorder.finish()).resolves.toEqual({
      path: PATH,
      durationMs: 2000,
      empty: false,
    });
  });
});

describe("the time of a recording ended by Android's notification", () => {
  it('goes on from the last time the library told, up to the Stop', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.useFakeTimers({ now: 1_000_000 });
    nativeAudio.clock = () => Date.now();
    try {
      const recorder = new ExpoRecorder();
      const told: string[] = [];
      recorder.onFinish(() => told.push('finished'));
      await recorder.start('/data/tmp/vokari_40.m4a');
      jest.advanceTimersByTime(3000);
      // The screen's timer reads the time once a second.
      expect(recorder.recordedMs()).toBe(3000);
      jest.advanceTimersByTime(700);
      nativeAudio.stopFromNotification();
      expect(told).toEqual(['finished']);
      // The stopped library says 0; the time is what it had plus what ran since it last told.
      jest.advanceTimersByTime(5000);
      expect(recorder.recordedMs()).toBe(3700);
      await expect(recorder.finish()).resolves.toMatchObject({ durationMs: 3700, empty: false });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the time of a recording the iPhone set back', () => {
  it('keeps what was recorded when a reset of the media services prepares the recorder afresh', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    let now = 1_000_000;
    nativeAudio.clock = () => now;
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_50.m4a');
    now += 4000;
    await recorder.pause();
    // handleMediaServicesReset: the recorder is prepared again, at 0, and the finish is emitted.
    nativeAudio.paused = false;
    nativeAudio.recordedMs = 0;
    nativeAudio.emit({ isFinished: true, hasError: false, url: null });
    expect(recorder.recordedMs()).toBe(4000);
    await expect(recorder.finish()).resolves.toMatchObject({ durationMs: 4000 });
  });
});

describe('a recording that holds nothing', () => {
  const PATH = '/data/tmp/vokari_30.m4a';
  // A stop right after the start: no time passes on the library's clock.
  beforeEach(() => (nativeAudio.clock = () => 1_000_000));

  it.each([
    { name: 'an empty file', os: 'ios' as const, content: '', nothing: false, empty: true },
    {
      name: "Android's refused stop",
      os: 'android' as const,
      content: 'x',
      nothing: true,
      empty: true,
    },
    {
      name: 'a file with audio, on iOS',
      os: 'ios' as const,
      content: 'x',
      nothing: false,
      empty: false,
    },
    {
      name: 'a file with audio, on Android',
      os: 'android' as const,
      content: 'x',
      nothing: false,
      empty: false,
    },
  ])('is told by finish(): $name', async ({ os, content, nothing, empty }) => {
    jest.replaceProperty(Platform, 'OS', os);
    nativeAudio.content = content;
    nativeAudio.stopFindsNothing = nothing;
    const recorder = new ExpoRecorder();
    await recorder.start(PATH);
    await expect(recorder.finish()).resolves.toEqual({ path: PATH, durationMs: 0, empty });
    // Whatever it holds, the file is kept at its path, as every recording is.
    expect(fileUris()).toEqual(['file:///data/tmp/vokari_30.m4a']);
  });

  it('yields no path from stop(), and an empty recording from finish(), when the library left no file', async () => {
    const lost = 'file:///data/cache/Audio/recording-lost.m4a';
    nativeAudio.nextFile = () => lost;
    const recorder = new ExpoRecorder();
    await recorder.start(PATH);
    nativeAudio.content = '';
    rmSync(diskPath(lost));
    await expect(recorder.stop()).resolves.toBeNull();
    await recorder.start(PATH);
    rmSync(diskPath(lost));
    await expect(recorder.finish()).resolves.toEqual({ path: PATH, durationMs: 0, empty: true });
    expect(names()).not.toContain('move');
  });
});
