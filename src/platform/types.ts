/**
 * The ports through which the app reaches its platform. Every target (native, web, the Node
 * test runner) supplies one implementation of each; nothing outside `src/platform/` imports a
 * platform library.
 */
import type { JSX } from 'react';

// ---------------------------------------------------------------------------------------------
// HTTP

/** A multipart/form-data body: text fields in order, then one file part streamed from disk. */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly file: {
    readonly field: string;
    /** Path of the file on local storage; it is streamed, never read into memory whole. */
    readonly path: string;
    readonly fileName: string;
    readonly contentType: string;
  };
}

/** One request as the client builds it; header names keep the case and order they were set in. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** A text body already encoded as UTF-8, or a multipart form. */
  readonly body?: Uint8Array | MultipartBody;
  /**
   * Abandons the request when aborted: the transport stops sending and reading and fails with
   * the signal's reason.
   */
  readonly signal?: AbortSignal;
  /**
   * Called whenever bytes of the request or of the response move, so that a caller can tell a
   * stalled transfer from a slow one.
   */
  readonly onProgress?: () => void;
}

/** A response read in full. */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpPort {
  /**
   * Which requests the platform follows redirects for itself, never showing the app a 3xx:
   * 'none' (every 3xx reaches the client), 'uploads' (the multipart upload only: the phone) or
   * 'all' (browsers). On those requests the client's own redirect rules only apply to what the
   * platform hands back.
   */
  readonly followsRedirects: 'none' | 'uploads' | 'all';
  /**
   * Sends one request on a connection of its own, reads the whole response and closes the
   * connection. Redirects are not followed where the platform lets us see them. Fails with the
   * platform's own error when the server cannot be reached.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Storage, files, time

/** Secure key-value store for short texts, protected at rest by the platform. */
export interface SecureStore {
  /** The stored text, or null when the key has no entry. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** A recording the recorder library left in its own folder, never moved to the app's path. */
export interface StrayRecording {
  readonly path: string;
  readonly size: number;
  /** When the file was last written, in milliseconds since 1 January 1970 UTC. */
  readonly modifiedMs: number;
}

export interface FileSystemPort {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Size in bytes of the file at `path`; fails when it does not exist or cannot be read. */
  size(path: string): Promise<number>;
}

/** The files the app keeps for itself (the notes not sent yet), beside the temporary ones. */
export interface FileStorePort {
  /**
   * The app's own documents directory, without a trailing slash: the platform never clears it
   * by itself.
   */
  documentDirectory(): Promise<string>;
  /** Makes sure the directory at `path` exists, with its parents. */
  ensureDirectory(path: string): Promise<void>;
  /** The names of the files (not directories) directly in `directory`; none when it is absent. */
  fileNames(directory: string): Promise<string[]>;
  /** The file at `path` as UTF-8 text; null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Writes `text` as UTF-8 into the file at `path`, replacing what was there. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Moves the file at `from` to `to`, replacing a file already there. Within one directory it
   * is a rename where the platform has one.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; a file that is already gone is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Finished or cut-off recordings that the recorder library left in its own folder when the
   * app ended before moving them to their path. Only files written before this run started are
   * listed, so a recording of this run is never taken. None where the recorder writes to the
   * app's path itself.
   */
  strayRecordings(): Promise<StrayRecording[]>;
}

export interface ClockPort {
  /** The current local date and time. */
  now(): Date;
  /** Milliseconds since 1 January 1970 UTC. */
  nowMs(): number;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface TimerPort {
  /** Calls `tick` every `periodMs` until cancelled. */
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** Runs `callback` once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Recorder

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

/**
 * Keeps the screen on while a recording runs, so that a release build's screen time-out does not
 * end it. Both operations are idempotent and never throw: a platform that cannot keep the screen
 * awake (a browser without the Wake Lock API) simply lets it sleep.
 */
export interface KeepAwakePort {
  activate(): void;
  deactivate(): void;
}

// ---------------------------------------------------------------------------------------------
// Home-screen widgets

/** The shared values as last saved, with the time each key was last saved. */
export interface StoredWidgetData {
  /** Text or integer values by key. */
  readonly values: Readonly<Record<string, string | number>>;
  /** When each key was last saved, in milliseconds since 1 January 1970 UTC. */
  readonly savedAt: Readonly<Record<string, number>>;
}

/**
 * Draws the widget of `androidProvider` from the stored data, as the widget library's element
 * tree. Handed to the platform where it is put together: the platform layer draws nothing itself.
 */
export type WidgetDrawing = (androidProvider: string, stored: StoredWidgetData) => JSX.Element;

/** The data shared with the widgets, and their redraw requests. */
export interface WidgetDataPort {
  /** Saves one keyed value into the data the widgets read, noting when it was saved. */
  save(key: string, value: string | number): Promise<void>;
  /** Asks one widget to redraw; the answer is ignored by the app. */
  redraw(androidProvider: string, iosKind: string): Promise<boolean>;
  /**
   * The shared data as last saved; empty when nothing was saved yet or it cannot be read.
   * Never rejects.
   */
  read(): Promise<StoredWidgetData>;
}

/** How widget launches and taps reach the app. URIs arrive as text, unparsed. */
export interface WidgetLaunchPort {
  /**
   * The URI that launched the newest activity (a widget, a shortcut), handed out once: a second
   * call, or a call for an activity started another way, yields null.
   */
  launchUri(): Promise<string | null>;
  /**
   * Delivers the URI (or null) of each widget tap while the app runs, and reports failures of
   * the stream to `onError`. Returns the unsubscribe function.
   */
  listenTaps(onTap: (uri: string | null) => void, onError: (error: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Errors and logging

/** The app-wide handler of uncaught errors (global handler, rejected promises left unawaited). */
export interface GuardPort {
  /** Routes every uncaught error of the run to `handler`. Installing again replaces it. */
  install(handler: (error: unknown) => void): void;
  /**
   * Hands `error` to the installed handler at once, as if it were uncaught: for failures no
   * screen expects (a fault in the app's own code, the recorder or the secure store failing).
   * Never throws.
   */
  report(error: unknown): void;
}

export interface DebugLogPort {
  /** One text line per call. */
  log(line: string): void;
}

// ---------------------------------------------------------------------------------------------

/**
 * What the iPhone's widget is fed from the layers above: its kind, its layout (the function
 * marked 'widget', which the build turns into its source text) and its timeline for the stored
 * data from a time on.
 */
export interface IosWidgetFeed {
  readonly kind: string;
  /** As the build leaves it: at run time the function's source text (see createWidget). */
  readonly layout: unknown;
  timeline(stored: StoredWidgetData, now: number): { date: Date; props: object }[];
}

/**
 * What the layers above hand to the platform where it is put together (the entry point), so
 * that the platform imports nothing above it.
 */
export interface PlatformParts {
  /** The widgets' drawing, for redraws the phone's widget host carries out itself. */
  readonly drawWidget: WidgetDrawing | null;
  /** The iPhone widget's feed, loaded when the widget host is first used; absent off iOS. */
  readonly iosWidget?: (() => IosWidgetFeed) | null;
}

export interface Platform {
  readonly http: HttpPort;
  readonly secureStore: SecureStore;
  readonly files: FileSystemPort;
  readonly fileStore: FileStorePort;
  readonly clock: ClockPort;
  readonly timer: TimerPort;
  readonly createRecorder: RecorderFactory;
  readonly keepAwake: KeepAwakePort;
  readonly widgetData: WidgetDataPort;
  readonly widgetLaunch: WidgetLaunchPort;
  readonly guard: GuardPort;
  readonly debugLog: DebugLogPort;
}
