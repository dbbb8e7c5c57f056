/** The microphone: one recording at a time, written to a file the app names. */

/** What every recording must be: AAC-LC in MPEG-4, 128 kbit/s, 44.1 kHz, stereo, raw input. */
export interface RecordingSettings {
  readonly bitRate: 128000;
  readonly sampleRate: 44100;
  readonly numberOfChannels: 2;
  readonly autoGainControl: false;
  readonly echoCancellation: false;
  readonly noiseSuppression: false;
}

export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 128000,
  sampleRate: 44100,
  numberOfChannels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/**
 * Where a recording is. `paused` is a pause the app asked for (`pause()`): the note goes on at
 * `resume()`. A pause the platform makes by itself (an interruption on the iPhone) ends the
 * note instead, through `onFinish`; Android's silent pause with the screen off, when it may
 * not record in the background, leaves the recorder `recording` and only its recorded time
 * stands still.
 */
export type RecorderState = 'idle' | 'recording' | 'paused';

/** What a permission request learnt; see `AudioRecorder.access`. */
export interface RecorderAccess {
  readonly microphoneBlocked: boolean;
  readonly background: boolean;
}

/** Before any permission request: nothing refused, nothing known to stop in the background. */
export const OPEN_ACCESS: RecorderAccess = { microphoneBlocked: false, background: true };

/** What a stopped recording left behind. */
export interface FinishedRecording {
  /** The path the recording was started with, where its file now is if the recorder made one. */
  readonly path: string;
  /** The time recorded, in milliseconds, with every pause left out. */
  readonly durationMs: number;
  /**
   * The recorder handed over no audio at all (a stop right at the start, a microphone that gave
   * nothing): there is nothing to send. The file, if any, stays where it is.
   */
  readonly empty: boolean;
}

/**
 * One audio recorder, owned by one screen. The recorders a `RecorderFactory` hands out carry out
 * their operations one at a time, in the order they were asked for (`serialRecorders`); the
 * platforms' adapters underneath do not on their own.
 */
export interface AudioRecorder {
  /** Asks for microphone permission when not yet granted; true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * What the last `requestPermission()` learnt beyond its answer: the microphone was refused
   * for good (the platform will not ask again, only its settings can allow it), and whether a
   * recording may go on with the screen off or another app in front (false on Android 13+
   * with the notification refused: the platform then stops recording in the background).
   */
  readonly access: RecorderAccess;
  /** Starts recording into the file at `path` with RECORDING_SETTINGS. */
  start(path: string): Promise<void>;
  /** Ends the recording, completes the file and yields its path, or null. */
  stop(): Promise<string | null>;
  /**
   * Ends the recording like `stop()` and tells what it holds: its path, its recorded time and
   * whether it holds any audio (a recording whose file the recorder never made holds none);
   * null when no recording was running.
   */
  finish(): Promise<FinishedRecording | null>;
  /**
   * Pauses the running recording until `resume()`; it stays one note. Does nothing unless a
   * recording is running.
   */
  pause(): Promise<void>;
  /** Goes on recording into the same note after `pause()`; does nothing unless paused. */
  resume(): Promise<void>;
  /** Where the recording is now, as the operations carried out so far have left it. */
  readonly state: RecorderState;
  /**
   * The time recorded so far in milliseconds, as the recorder itself counts it: paused spans,
   * the app's own or the platform's, are left out. Kept after a stop until the next start;
   * 0 before the first.
   */
  recordedMs(): number;
  /** Ends any recording in progress (the file is dropped) and frees the recorder. */
  release(): Promise<void>;
  /**
   * Calls `listener` when a recording, running or paused by the app, ends without the app
   * asking (the notification's Stop on Android, an interruption such as a call on iOS, the
   * microphone going away in the browser). The app then treats it as a stop tap: `stop()` still
   * completes the file and yields its path. Returns the function that removes the listener.
   */
  onFinish(listener: () => void): () => void;
}

export type RecorderFactory = () => AudioRecorder;
