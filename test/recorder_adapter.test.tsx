/**
 * The phone's recorder adapter against stand-ins for expo-audio and expo-file-system: what it
 * asks the library for, and where the finished file ends up.
 */
import {
  ExpoRecorder,
  fileUri,
  nativeOptions,
  NATIVE_RECORDING_OPTIONS,
} from '../src/platform/recorder';

interface NativeCall {
  name: string;
  arg?: unknown;
}

const mockNative = {
  calls: [] as NativeCall[],
  uri: 'file:///data/cache/Audio/recording-1.m4a' as string | null,
  permission: true,
  files: new Set<string>(),
};

jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri: string | null = null;
    constructor(options: unknown) {
      mockNative.calls.push({ name: 'create', arg: options });
    }
    async prepareToRecordAsync() {
      mockNative.calls.push({ name: 'prepare' });
    }
    record() {
      mockNative.calls.push({ name: 'record' });
      this.uri = mockNative.uri;
      if (mockNative.uri) mockNative.files.add(mockNative.uri);
    }
    async stop() {
      mockNative.calls.push({ name: 'stop' });
    }
    release() {
      mockNative.calls.push({ name: 'release' });
    }
  }
  return {
    AudioModule: { AudioRecorder },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    AudioQuality: { HIGH: 96 },
    requestRecordingPermissionsAsync: async () => ({ granted: mockNative.permission }),
    setAudioModeAsync: async (mode: unknown) =>
      void mockNative.calls.push({ name: 'mode', arg: mode }),
  };
});

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockNative.files.has(this.uri);
    }
    delete() {
      mockNative.calls.push({ name: 'delete', arg: this.uri });
      mockNative.files.delete(this.uri);
    }
    async move(destination: { uri: string }) {
      mockNative.calls.push({ name: 'move', arg: `${this.uri} -> ${destination.uri}` });
      mockNative.files.delete(this.uri);
      mockNative.files.add(destination.uri);
    }
  },
}));

beforeEach(() => {
  mockNative.calls = [];
  mockNative.uri = 'file:///data/cache/Audio/recording-1.m4a';
  mockNative.permission = true;
  mockNative.files.clear();
});

const names = () => mockNative.calls.map((c) => c.name);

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
    expect(mockNative.calls.find((c) => c.name === 'move')!.arg).toBe(
      'file:///data/cache/Audio/recording-1.m4a -> file:///data/tmp/vokari_5.m4a',
    );
    expect([...mockNative.files]).toEqual(['file:///data/tmp/vokari_5.m4a']);
  });

  it.each([
    { name: 'when nothing was started', start: false, uri: 'file:///x.m4a' },
    { name: 'when the library made no file', start: true, uri: null },
  ])('yields no path $name', async ({ start, uri }) => {
    mockNative.uri = uri;
    const recorder = new ExpoRecorder();
    if (start) await recorder.start('/data/tmp/vokari_6.m4a');
    await expect(recorder.stop()).resolves.toBeNull();
    expect(names()).not.toContain('move');
  });

  it('reports a refused microphone as false', async () => {
    mockNative.permission = false;
    await expect(new ExpoRecorder().requestPermission()).resolves.toBe(false);
  });

  it('drops a running recording on release and frees the native recorder', async () => {
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_7.m4a');
    await recorder.release();
    expect(names().slice(-3)).toEqual(['stop', 'delete', 'release']);
    expect(mockNative.files.size).toBe(0);
  });

  it('frees an idle recorder without stopping it', async () => {
    const recorder = new ExpoRecorder();
    await recorder.start('/data/tmp/vokari_8.m4a');
    await recorder.stop();
    mockNative.calls = [];
    await recorder.release();
    expect(names()).toEqual(['release']);
  });
});
