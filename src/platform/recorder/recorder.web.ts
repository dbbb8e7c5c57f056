import { ListenerSet } from '../../model/serial';
import { fileHandle, removeFile } from '../opfs.web';
import { serialRecorders } from './serial_recorder';
import {
  OPEN_ACCESS,
  RECORDING_SETTINGS,
  type AudioRecorder,
  type RecorderAccess,
  type FinishedRecording,
  type RecorderFactory,
  type RecorderState,
} from './port';

/**
 * Containers in the order the browser recorder prefers them: AAC-LC in MP4 as on the phone,
 * then MP4 with the browser's own codec, then WebM where the browser has no MP4 muxer. The file
 * keeps the app's ".m4a" name in every case; the server tells the container from its bytes.
 */
export const MIME_PREFERENCE = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
] as const;

/** The first container of MIME_PREFERENCE that this browser's MediaRecorder can write. */
export function pickMimeType(
  isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return MIME_PREFERENCE.find((type) => isSupported(type));
}

/** Raw microphone input: the browser's voice processing is off, stereo at 44.1 kHz if offered. */
export const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: RECORDING_SETTINGS.autoGainControl,
  echoCancellation: RECORDING_SETTINGS.echoCancellation,
  noiseSuppression: RECORDING_SETTINGS.noiseSuppression,
  channelCount: { ideal: RECORDING_SETTINGS.numberOfChannels },
  sampleRate: { ideal: RECORDING_SETTINGS.sampleRate },
};

/** How often MediaRecorder hands over a chunk, which is then written to the file at once. */
const CHUNK_MS = 250;

/**
 * How long a start waits for MediaRecorder to say it records. Chromium says so about 60 ms after
 * `start()`; a recorder stopped before then hands over no data at all, so the start waits for
 * it, but never for longer than this.
 */
export const START_WAIT_MS = 3000;

interface Session {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly writable: FileSystemWritableFileStream;
  /** The chain of chunk writes, in arrival order. */
  writes: Promise<void>;
  error: unknown;
  readonly stopped: Promise<void>;
  /** The bytes the recorder has handed over. */
  bytes: number;
  /** The recorded time of the spans that have ended, in milliseconds. */
  recordedMs: number;
  /** When the span being recorded began (the page's clock), or null while paused or stopped. */
  spanFrom: number | null;
}

function isRefusal(error: unknown): boolean {
  const name = (error as DOMException | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The first of `events` that `recorder` fires, or null after `ms`. */
function firstEvent(
  recorder: MediaRecorder,
  events: readonly string[],
  ms: number,
): Promise<Event | null> {
  return new Promise((resolve) => {
    const done = (event: Event | null) => {
      clearTimeout(timer);
      for (const name of events) recorder.removeEventListener(name, done);
      resolve(event);
    };
    const timer = setTimeout(() => done(null), ms);
    for (const name of events) recorder.addEventListener(name, done);
  });
}

/** An event's time on the page's clock (performance.now()), or now when it has none. */
const timeOf = (event: Event | null): number =>
  event !== null && event.timeStamp > 0 ? event.timeStamp : performance.now();

/** Closes the span being recorded at `at`. */
function endSpan(session: Session, at: number): void {
  if (session.spanFrom === null) return;
  session.recordedMs += Math.max(0, at - session.spanFrom);
  session.spanFrom = null;
}

/**
 * One MediaRecorder session at a time, streaming each chunk into an OPFS file as it arrives.
 * Not safe for overlapping calls on its own; `createRecorder` wraps it in `serialRecorders`.
 * The recorded time is counted here from the recorder's own start, pause, resume and stop
 * events, since MediaRecorder tells no duration.
 */
export class BrowserRecorder implements AudioRecorder {
  /** The browser asks again at the next request, or the user allows it beside the address. */
  readonly access: RecorderAccess = OPEN_ACCESS;
  private _stream: MediaStream | null = null;
  private _session: Session | null = null;
  /** The recorded time of the last session, once it has ended. */
  private _lastRecordedMs = 0;
  private readonly _finishListeners = new ListenerSet();

  /**
   * The browser ends a recording by itself when its microphone track ends (the device is
   * unplugged, the permission is taken back): MediaRecorder then fires "stop" unasked.
   */
  onFinish(listener: () => void): () => void {
    return this._finishListeners.add(listener);
  }

  get state(): RecorderState {
    const state = this._session?.recorder.state;
    return state === 'recording' ? 'recording' : state === 'paused' ? 'paused' : 'idle';
  }

  recordedMs(): number {
    const session = this._session;
    if (session === null) return this._lastRecordedMs;
    const running = session.spanFrom === null ? 0 : performance.now() - session.spanFrom;
    return session.recordedMs + Math.max(0, running);
  }

  /** Asks for the microphone; a refusal by the user or the page's settings answers false. */
  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
      // Kept for the start that normally follows, so the user is not asked twice.
      stopTracks(this._stream);
      this._stream = stream;
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  /**
   * Starts recording into the file at `path`, and resolves once MediaRecorder records: only
   * then does a stop that follows at once hand over audio.
   */
  async start(path: string): Promise<void> {
    if (this._session !== null) throw new Error('A recording is already running');
    const live = this._stream?.getAudioTracks().some((t) => t.readyState === 'live');
    const stream = live
      ? this._stream!
      : await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
    this._stream = null;
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await (await fileHandle(path, true)).createWritable();
      const recorder = new MediaRecorder(stream, {
        mimeType: pickMimeType(),
        audioBitsPerSecond: RECORDING_SETTINGS.bitRate,
      });
      const session: Session = {
        path,
        recorder,
        stream,
        writable,
        writes: Promise.resolve(),
        error: null,
        // The span ends in the same listener that resolves the stop, so that whoever waits for
        // the stop reads the whole time.
        stopped: new Promise((resolve) =>
          recorder.addEventListener('stop', (event) => {
            endSpan(session, timeOf(event));
            resolve();
          }),
        ),
        bytes: 0,
        recordedMs: 0,
        spanFrom: null,
      };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        session.bytes += event.data.size;
        session.writes = session.writes.then(() => session.writable.write(event.data));
        session.writes.catch((error) => (session.error ??= error));
      });
      recorder.addEventListener('start', (event) => (session.spanFrom = timeOf(event)));
      recorder.addEventListener('stop', () => {
        // A stop or a release asked for has taken the session first.
        if (this._session !== session) return;
        this._finishListeners.notify();
      });
      recorder.addEventListener('error', (event) => {
        session.error ??= (event as ErrorEvent).error ?? new Error('The recorder failed');
      });
      const started = firstEvent(recorder, ['start', 'stop', 'error'], START_WAIT_MS);
      recorder.start(CHUNK_MS);
      this._session = session;
      const event = await started;
      // No "start" in time: the time counts from here, and the recording goes on.
      if (event === null) session.spanFrom ??= performance.now();
      // A recorder that failed or ended at once leaves it to the stop to say so.
    } catch (error) {
      this._session = null;
      stopTracks(stream);
      await writable?.abort().catch(() => {});
      await removeFile(path).catch(() => {});
      throw error;
    }
  }

  /** Pauses the running recording; the time paused is left out of the note. */
  async pause(): Promise<void> {
    const session = this._session;
    if (session === null || session.recorder.state !== 'recording') return;
    const paused = firstEvent(session.recorder, ['pause', 'stop'], START_WAIT_MS);
    session.recorder.pause();
    endSpan(session, timeOf(await paused));
  }

  /** Records on into the same file. */
  async resume(): Promise<void> {
    const session = this._session;
    if (session === null || session.recorder.state !== 'paused') return;
    const resumed = firstEvent(session.recorder, ['resume', 'stop'], START_WAIT_MS);
    session.recorder.resume();
    const event = await resumed;
    // Read again after the wait: the microphone may have gone meanwhile.
    if ((session.recorder.state as RecordingState) === 'recording')
      session.spanFrom ??= timeOf(event);
  }

  /** Ends the recording, waits for every chunk to reach the file and yields its path. */
  async stop(): Promise<string | null> {
    return (await this.finish())?.path ?? null;
  }

  /**
   * Stops `session`'s recorder and waits for its last chunk and every write of it; keeps its
   * recorded time. Whatever the writes met is left in `session.error`.
   */
  private async _drain(session: Session): Promise<void> {
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    // The last chunk arrives before "stop"; then every write is waited for and committed.
    await session.stopped;
    stopTracks(session.stream);
    this._lastRecordedMs = session.recordedMs;
    await session.writes.catch(() => {});
  }

  async finish(): Promise<FinishedRecording | null> {
    const session = this._session;
    if (session === null) return null;
    this._session = null;
    await this._drain(session);
    if (session.error !== null) {
      await session.writable.abort().catch(() => {});
      throw session.error;
    }
    await session.writable.close();
    return { path: session.path, durationMs: session.recordedMs, empty: session.bytes === 0 };
  }

  /**
   * Ends a running recording and lets go of the microphone. The file keeps what was recorded:
   * the app never deletes a recording, the temporary directory's sweep does (files.web.ts).
   */
  async release(): Promise<void> {
    stopTracks(this._stream);
    this._stream = null;
    const session = this._session;
    if (session === null) return;
    this._session = null;
    await this._drain(session);
    // A dropped recording is shown nowhere: a file that cannot be completed keeps what the
    // browser already wrote.
    await session.writable.close().catch(() => session.writable.abort().catch(() => {}));
  }
}

/** A fresh recorder for one screen, its operations carried out one at a time. */
export const createRecorder: RecorderFactory = serialRecorders(() => new BrowserRecorder());
