/**
 * Where the Record screen is, as one value: what the status line, the record button and the
 * pause button show all follow from it, and every step from one phase to the next is written
 * here, in `advance`.
 */

export const kTapToRecord = 'Tap to record';
export const kPermissionNeeded = 'Microphone permission needed.';
export const kRecordingStatus = 'Recording… tap to stop';
export const kUploading = 'Uploading…';
export const kSent = "Sent! It'll transcribe on your PC.";
export const kUploadFailed = 'Upload failed — tap to retry.';
export const kPaused = 'Paused — tap ▶ to go on';
export const kNothingRecorded = 'Nothing was recorded.';
export const kStorageFull =
  'Phone storage is full: the note is kept. Free some space, then send it.';
export const kNotificationsOff =
  'Notifications are off: recording stops when the screen turns off.';
export const kOpenSettings = 'Open settings';

/** How the last recording or send ended, as the status line tells it between recordings. */
export type Outcome = 'ready' | 'refused' | 'sent' | 'failed' | 'empty' | 'storageFull';

const OUTCOME_TEXT: Record<Outcome, string> = {
  ready: kTapToRecord,
  refused: kPermissionNeeded,
  sent: kSent,
  failed: kUploadFailed,
  empty: kNothingRecorded,
  storageFull: kStorageFull,
};

/**
 * The screen's phase. `idle` and `starting` still tell the last outcome (a start may yet be
 * refused). `endedByItself` marks a recording the recorder ended without a tap while a start,
 * pause or resume waited for it: it is stopped as soon as that wait is over. `stopping` keeps
 * whether it stops a paused recording, whose status line says so until the stop is done.
 * `uploading` keeps the outcome it goes back to when it sends nothing (every note gone or
 * already being sent elsewhere), and how far the upload has come once it takes a while.
 */
export type RecordPhase =
  | { readonly kind: 'idle'; readonly told: Outcome }
  | { readonly kind: 'starting'; readonly told: Outcome; readonly endedByItself: boolean }
  | { readonly kind: 'recording' }
  | { readonly kind: 'pausing'; readonly endedByItself: boolean }
  | { readonly kind: 'paused' }
  | { readonly kind: 'resuming'; readonly endedByItself: boolean }
  | { readonly kind: 'stopping'; readonly paused: boolean }
  | { readonly kind: 'uploading'; readonly told: Outcome; readonly percent: number | null };

/** What happens to the screen; `advance` says where each leads. */
export type RecordEvent =
  /** The record button's tap, between recordings. */
  | { readonly type: 'start' }
  /** The microphone was refused. */
  | { readonly type: 'refused' }
  /** The recorder records. */
  | { readonly type: 'started' }
  /** A start, pause or resume ended without its effect (it failed, or the recorder said no). */
  | { readonly type: 'undone' }
  /** The recorder ended the recording by itself. */
  | { readonly type: 'endedByItself' }
  | { readonly type: 'pause' }
  | { readonly type: 'paused' }
  | { readonly type: 'resume' }
  | { readonly type: 'resumed' }
  /** The record button's tap while recording or paused, or the recorder's own end. */
  | { readonly type: 'stop' }
  /** The recorder handed over the file: it is sent. */
  | { readonly type: 'stopped' }
  /** A send from the outbox begins: its retry line, one of its notes, or all of them. */
  | { readonly type: 'send' }
  /** How far the running upload is, in whole percent; null while it is not told yet. */
  | { readonly type: 'progress'; readonly percent: number | null }
  /** The stop or the send is over, with this outcome; `null` leaves the one before. */
  | { readonly type: 'done'; readonly outcome: Outcome | null };

export const IDLE: RecordPhase = { kind: 'idle', told: 'ready' };

/**
 * The phase `event` leads to from `phase`, or null where the event has no place there (a second
 * start beside a start, a send beside a recording): the caller then does nothing.
 */
export function advance(phase: RecordPhase, event: RecordEvent): RecordPhase | null {
  switch (event.type) {
    case 'start':
      return phase.kind === 'idle'
        ? { kind: 'starting', told: phase.told, endedByItself: false }
        : null;
    case 'refused':
      return phase.kind === 'starting' ? { kind: 'idle', told: 'refused' } : null;
    case 'started':
      return phase.kind === 'starting' ? { kind: 'recording' } : null;
    case 'undone':
      if (phase.kind === 'starting') return { kind: 'idle', told: phase.told };
      if (phase.kind === 'pausing') return { kind: 'recording' };
      if (phase.kind === 'resuming') return { kind: 'paused' };
      // A failed stop leaves the recording where it was, for another stop tap.
      if (phase.kind === 'stopping')
        return phase.paused ? { kind: 'paused' } : { kind: 'recording' };
      return null;
    case 'endedByItself':
      return phase.kind === 'starting' || phase.kind === 'pausing' || phase.kind === 'resuming'
        ? { ...phase, endedByItself: true }
        : null;
    case 'pause':
      return phase.kind === 'recording' ? { kind: 'pausing', endedByItself: false } : null;
    case 'paused':
      return phase.kind === 'pausing' ? { kind: 'paused' } : null;
    case 'resume':
      return phase.kind === 'paused' ? { kind: 'resuming', endedByItself: false } : null;
    case 'resumed':
      return phase.kind === 'resuming' ? { kind: 'recording' } : null;
    case 'stop':
      return phase.kind === 'recording' || phase.kind === 'paused'
        ? { kind: 'stopping', paused: phase.kind === 'paused' }
        : null;
    case 'stopped':
      return phase.kind === 'stopping' ? { kind: 'uploading', told: 'ready', percent: null } : null;
    case 'send':
      return phase.kind === 'idle' ? { kind: 'uploading', told: phase.told, percent: null } : null;
    case 'progress':
      return phase.kind === 'uploading' ? { ...phase, percent: event.percent } : null;
    case 'done':
      if (phase.kind === 'stopping' || phase.kind === 'uploading') {
        const told = event.outcome ?? (phase.kind === 'uploading' ? phase.told : 'ready');
        return { kind: 'idle', told };
      }
      return null;
  }
}

/** A recording is under way (running, paused, or on its way to either, or being stopped). */
export function isRecording(phase: RecordPhase): boolean {
  return !['idle', 'starting', 'uploading'].includes(phase.kind);
}

/** The status line's words in `phase`. */
export function statusText(phase: RecordPhase): string {
  switch (phase.kind) {
    case 'idle':
    case 'starting':
      return OUTCOME_TEXT[phase.told];
    case 'recording':
    case 'pausing':
      return kRecordingStatus;
    case 'paused':
    case 'resuming':
      return kPaused;
    case 'stopping':
      return phase.paused ? kPaused : kRecordingStatus;
    case 'uploading': {
      const share = uploadShareText(phase);
      return share === null ? kUploading : `${kUploading} ${share}`;
    }
  }
}

/** How much of the note has gone ("42 %") once the upload tells it; else null. */
export function uploadShareText(phase: RecordPhase): string | null {
  return phase.kind === 'uploading' && phase.percent !== null ? `${phase.percent} %` : null;
}

/**
 * The outcome the status line tells in `phase`: between recordings, and while a start waits
 * (it may yet be refused); null while it tells of a recording or a send.
 */
export function toldOutcome(phase: RecordPhase): Outcome | null {
  return phase.kind === 'idle' || phase.kind === 'starting' ? phase.told : null;
}
