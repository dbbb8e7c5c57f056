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
 * One audio recorder, owned by one screen. Its operations are carried out one at a time, in the
 * order they were asked for.
 */
export interface AudioRecorder {
  /** Asks for microphone permission when not yet granted; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` with RECORDING_SETTINGS. */
  start(path: string): Promise<void>;
  /** Ends the recording, completes the file and yields its path, or null. */
  stop(): Promise<string | null>;
  /** Ends any recording in progress (the file is dropped) and frees the recorder. */
  release(): Promise<void>;
  /**
   * Calls `listener` when a running recording ends without the app asking (the notification's
   * Stop on Android, an interruption such as a call on iOS, the microphone going away in the
   * browser). The app then treats it as a stop tap: `stop()` still completes the file and
   * yields its path. Returns the function that removes the listener.
   */
  onFinish(listener: () => void): () => void;
}

export type RecorderFactory = () => AudioRecorder;
