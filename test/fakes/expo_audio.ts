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
 * `failNext` makes the next prepare, record or stop fail, or the asynchronous ones hang. It
 * counts the recorded time as the library does, spans between `record()` and `pause()` on the
 * library's clock (`clock`), and plays the pauses and resumes the library makes by itself
 * (`interruptionBegins`, `interruptionEnds`, `toBackground`, `toForeground`).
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
  /** Whether a refused microphone may be asked for again (false: refused for good). */
  canAskAgain: true,
  /**
   * The file the next recording is written to, as the library reports it; null for a recorder
   * that makes none. By default a new file in the library's folder.
   */
  nextFile: libraryFile as () => string | null,
  /** What a recording's file holds when it starts. */
  content: 'native m4a audio',
  /** Whether the recorder records, as its status says: a test clears it for a pause. */
  recording: false,
  /** Whether the recorder is paused and keeps its file open for `record()` to go on. */
  paused: false,
  /** Whether the recorder is prepared, as its status's `canRecord` says (false after a stop). */
  prepared: false,
  /** The time recorded in the spans that have ended, and when the running one began. */
  recordedMs: 0,
  since: 0,
  /** The library's clock. */
  clock: () => Date.now(),
  /** Whether the last audio mode allowed background recording. */
  backgroundRecording: false,
  /**
   * Android's MediaRecorder refuses a stop that comes before any audio (a stop right after the
   * start): expo-audio then answers the stop with a status without its `url`.
   */
  stopFindsNothing: false,
  /** Every player made, oldest first. */
  players: [] as FakeAudioPlayer[],
  /** What the player says when it cannot decode its file; null for a file it plays. */
  playerError: null as string | null,
  /** How long the files the player plays last, in seconds. */
  playerSeconds: 5,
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
    this.paused = false;
    // The stopped recorder has forgotten its time (AudioRecorder.kt, reset).
    this.prepared = false;
    this.recordedMs = 0;
    this.emit({ isFinished: true, hasError: false, url });
  },

  /** The library's folder for recordings on disk, where a finished file must not stay. */
  folder,

  /** The time recorded so far, as `getStatus().durationMillis` says it. */
  durationMillis(): number {
    if (!this.prepared) return 0;
    return this.recordedMs + (this.recording ? this.clock() - this.since : 0);
  },

  /** The library pauses the running recorder (an interruption, Android's background). */
  pauseByItself(): void {
    if (!this.recording) return;
    this.recordedMs += this.clock() - this.since;
    this.recording = false;
    this.paused = true;
  },

  /** The library makes a paused recorder record again. */
  resumeByItself(): void {
    if (!this.paused) return;
    this.recording = true;
    this.paused = false;
    this.since = this.clock();
  },

  /**
   * An interruption of the audio session on iOS begins (a call): every recording recorder is
   * paused, and nothing is emitted (AudioModule.swift, handleInterruptionBegan).
   */
  interruptionBegins(): void {
    this.pauseByItself();
  },

  /**
   * The interruption ends: with "should resume", every recorder that is not recording is
   * started again, a paused one too (resumeInterruptedPlayers).
   */
  interruptionEnds(shouldResume: boolean): void {
    if (shouldResume) this.resumeByItself();
  },

  /** The app goes to the background: without background recording, the recorder pauses. */
  toBackground(): void {
    if (!this.backgroundRecording) this.pauseByItself();
  },

  /**
   * The app comes to the front: without background recording, Android records on with every
   * paused recorder (AudioModule.kt, OnActivityEntersForeground).
   */
  toForeground(): void {
    if (!this.backgroundRecording) this.resumeByItself();
  },
};

/** Sets every knob back; the calls are forgotten with the file system's. */
export function resetExpoAudio(): void {
  nativeAudio.permission = true;
  nativeAudio.canAskAgain = true;
  nativeAudio.nextFile = libraryFile;
  nativeAudio.content = 'native m4a audio';
  nativeAudio.recording = false;
  nativeAudio.paused = false;
  nativeAudio.prepared = false;
  nativeAudio.recordedMs = 0;
  nativeAudio.since = 0;
  nativeAudio.clock = () => Date.now();
  nativeAudio.backgroundRecording = false;
  nativeAudio.stopFindsNothing = false;
  nativeAudio.players = [];
  nativeAudio.playerError = null;
  nativeAudio.playerSeconds = 5;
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
    nativeAudio.prepared = true;
    nativeAudio.recordedMs = 0;
  }
  /** Starts a prepared recorder into a new file, or goes on with a paused one. */
  record(): void {
    void call('record');
    if (nativeAudio.paused) {
      nativeAudio.resumeByItself();
      return;
    }
    this.uri = nativeAudio.nextFile();
    nativeAudio.lastFile = this.uri;
    nativeAudio.recording = true;
    nativeAudio.since = nativeAudio.clock();
    if (this.uri !== null) writeNative(this.uri, nativeAudio.content);
  }
  pause(): void {
    nativeCalls.push({ name: 'pause' });
    nativeAudio.pauseByItself();
  }
  /** Seconds recorded, as the `currentTime` property says. */
  get currentTime(): number {
    return nativeAudio.durationMillis() / 1000;
  }
  /** On Android the stop answers the stopped recorder's status (AudioRecorder.kt, stopRecording). */
  async stop(): Promise<unknown> {
    await call('stop');
    const durationMillis = nativeAudio.durationMillis();
    nativeAudio.recording = false;
    nativeAudio.paused = false;
    nativeAudio.prepared = false;
    nativeAudio.recordedMs = 0;
    if (Platform.OS !== 'android') return undefined;
    const url = nativeAudio.stopFindsNothing ? {} : { url: this.uri };
    return { canRecord: false, isRecording: false, durationMillis, ...url };
  }
  getStatus(): { canRecord: boolean; isRecording: boolean; durationMillis: number } {
    return {
      canRecord: nativeAudio.prepared,
      isRecording: nativeAudio.recording,
      durationMillis: nativeAudio.durationMillis(),
    };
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

/** A status of the player, as its `playbackStatusUpdate` event carries it (whole, not a change). */
export interface PlayerStatus {
  currentTime: number;
  duration: number;
  playing: boolean;
  didJustFinish: boolean;
  isLoaded: boolean;
  error: string | null;
}

const PLAYER_EVENT = 'playbackStatusUpdate';

/**
 * The library's player (`createAudioPlayer`): it loads its source when asked to play, and
 * answers with status events. A test plays it on with `advance`, and makes its file one it
 * cannot decode with `nativeAudio.playerError`.
 */
export class FakeAudioPlayer {
  currentTime = 0;
  duration = 0;
  playing = false;
  removed = false;
  private readonly _listeners = new Set<(status: PlayerStatus) => void>();
  constructor(
    readonly source: { uri: string },
    readonly options: unknown,
  ) {
    nativeCalls.push({ name: 'player', arg: source.uri });
    nativeAudio.players.push(this);
  }
  addListener(event: string, listener: (status: PlayerStatus) => void): { remove(): void } {
    if (event !== PLAYER_EVENT) throw new Error(`The player emits no "${event}"`);
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }
  get listening(): boolean {
    return this._listeners.size > 0;
  }
  /** Loads the source (a moment later, as the native player does) and plays it. */
  play(): void {
    nativeCalls.push({ name: 'play' });
    const error = nativeAudio.playerError;
    setTimeout(() => {
      if (this.removed) return;
      if (error !== null) {
        this._emit({ error });
        return;
      }
      this.duration = nativeAudio.playerSeconds;
      this.playing = true;
      this._emit({ isLoaded: true });
    }, 0);
  }
  pause(): void {
    this.playing = false;
  }
  remove(): void {
    nativeCalls.push({ name: 'remove player' });
    this.removed = true;
  }
  /** Plays on by `seconds`, telling the position; at the end it tells that it finished. */
  advance(seconds: number): void {
    this.currentTime = Math.min(this.duration, this.currentTime + seconds);
    const done = this.currentTime >= this.duration;
    if (done) this.playing = false;
    this._emit({ didJustFinish: done });
  }
  private _emit(change: Partial<PlayerStatus>): void {
    const status: PlayerStatus = {
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      didJustFinish: false,
      isLoaded: this.duration > 0,
      error: null,
      ...change,
    };
    for (const listener of [...this._listeners]) listener(status);
  }
}

/** What `jest.mock('expo-audio', ...)` hands the app. */
export const expoAudio = {
  AudioModule: { AudioRecorder },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  AudioQuality: { HIGH: 96 },
  createAudioPlayer: (source: { uri: string }, options: unknown) =>
    new FakeAudioPlayer(source, options),
  requestRecordingPermissionsAsync: async () => ({
    granted: nativeAudio.permission,
    canAskAgain: nativeAudio.canAskAgain,
  }),
  setAudioModeAsync: async (mode: { allowsBackgroundRecording?: boolean }) => {
    nativeCalls.push({ name: 'mode', arg: mode });
    nativeAudio.backgroundRecording = mode.allowsBackgroundRecording ?? false;
  },
};
