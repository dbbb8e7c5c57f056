/**
 * A stand-in for expo-audio as the phone's recorder adapter uses it, writing its recordings as
 * real files through the expo-file-system stand-in (./expo_file_system), so the two are mocked
 * together:
 *
 *   jest.mock('expo-audio', () => require('./fakes/expo_audio').expoAudio);
 *   jest.mock('expo-file-system', () => require('./fakes/expo_file_system').expoFileSystem);
 *
 * As the library does (android/.../AudioRecorder.kt, ios/AudioRecorder.swift), the recorder
 * records into a file of its own, "recording-<uuid>.m4a" in the cache directory's "Audio"
 * folder on Android and "ExpoAudio" on iOS, and tells its listeners of `recordingStatusUpdate`
 * when a recording ends. Each call is written to `nativeCalls`, beside the file system's;
 * `failNext` makes the next prepare, record or stop fail, or the asynchronous ones hang.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { fileSystem, nativeCalls, phoneUri, writeNative } from './expo_file_system';

/** What the `recordingStatusUpdate` event carries. */
export interface RecordingStatus {
  isFinished?: boolean;
  hasError?: boolean;
  url?: string | null;
}

/** The library's own folder for recordings, on disk. */
const folder = () => join(fileSystem.cache, Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio');

/** A new file in the library's folder, by the URI the library reports. */
const libraryFile = (): string => phoneUri(join(folder(), `recording-${randomUUID()}.m4a`));

/** The recorder's steps a test can make fail or hang. */
type Step = 'prepare' | 'record' | 'stop';

/** The knobs of the stand-in, set back by `resetExpoAudio()`. */
export const nativeAudio = {
  /** Whether the microphone is allowed. */
  permission: true,
  /**
   * The file the next recording is written to, as the library reports it; null for a recorder
   * that makes none. By default a new file in the library's folder.
   */
  nextFile: libraryFile as () => string | null,
  /** What a recording's file holds when it starts. */
  content: 'native m4a audio',
  /** Whether the recorder records, as its status says: a test clears it for a pause. */
  recording: false,
  /** The file of the latest recording, as the library reported it. */
  lastFile: null as string | null,
  /** The listeners of the recorder's status events. */
  listeners: new Set<(status: RecordingStatus) => void>(),
  /** The faults still to come, each for the next call of its step. */
  faults: [] as { step: Step; error: Error | 'hang' }[],

  /** Makes the next call of `step` fail with `error`, or never settle ('hang'). */
  failNext(step: Step, error: Error | 'hang'): void {
    if (step === 'record' && error === 'hang') throw new Error('record() returns at once');
    this.faults.push({ step, error });
  },

  /** Emits a status event as the native module does. */
  emit(status: RecordingStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  },

  /**
   * The recording service stops the recorder, as the notification's Stop makes it: the file is
   * completed and the event names it.
   */
  stopFromNotification(): void {
    const url = this.lastFile;
    if (url === null) throw new Error('Nothing was recorded');
    writeNative(url, ' finished', { append: true });
    this.recording = false;
    this.emit({ isFinished: true, hasError: false, url });
  },

  /** The library's folder for recordings on disk, where a finished file must not stay. */
  folder,
};

/** Sets every knob back; the calls are forgotten with the file system's. */
export function resetExpoAudio(): void {
  nativeAudio.permission = true;
  nativeAudio.nextFile = libraryFile;
  nativeAudio.content = 'native m4a audio';
  nativeAudio.recording = false;
  nativeAudio.lastFile = null;
  nativeAudio.listeners.clear();
  nativeAudio.faults = [];
}

/** Records the call of `step` and plays the fault set for it, if any: throws, or hangs. */
function call(step: Step): Promise<void> | void {
  nativeCalls.push({ name: step });
  const index = nativeAudio.faults.findIndex((fault) => fault.step === step);
  if (index < 0) return;
  const [{ error }] = nativeAudio.faults.splice(index, 1);
  if (error === 'hang') return new Promise<void>(() => {});
  throw error;
}

const STATUS_EVENT = 'recordingStatusUpdate';

class AudioRecorder {
  uri: string | null = null;
  constructor(options: unknown) {
    nativeCalls.push({ name: 'create', arg: options });
  }
  async prepareToRecordAsync(): Promise<void> {
    await call('prepare');
  }
  record(): void {
    void call('record');
    this.uri = nativeAudio.nextFile();
    nativeAudio.lastFile = this.uri;
    nativeAudio.recording = true;
    if (this.uri !== null) writeNative(this.uri, nativeAudio.content);
  }
  async stop(): Promise<void> {
    await call('stop');
    nativeAudio.recording = false;
  }
  getStatus(): { isRecording: boolean } {
    return { isRecording: nativeAudio.recording };
  }
  addListener(event: string, listener: (status: RecordingStatus) => void): { remove(): void } {
    if (event !== STATUS_EVENT) throw new Error(`The recorder emits no "${event}"`);
    nativeAudio.listeners.add(listener);
    return { remove: () => void nativeAudio.listeners.delete(listener) };
  }
  release(): void {
    nativeCalls.push({ name: 'release' });
  }
}

/** What `jest.mock('expo-audio', ...)` hands the app. */
export const expoAudio = {
  AudioModule: { AudioRecorder },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  AudioQuality: { HIGH: 96 },
  requestRecordingPermissionsAsync: async () => ({ granted: nativeAudio.permission }),
  setAudioModeAsync: async (mode: unknown) => void nativeCalls.push({ name: 'mode', arg: mode }),
};
