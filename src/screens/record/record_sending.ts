import { ApiError, VokariApi } from '../../client/api';
import { noteUploadRekeying, type Outbox, type OutboxNote } from '../../client/outbox';
import { isStorageFull, platform } from '../../platform';
import { newNoteId } from '../../platform/ids';
import type { Outcome } from './record_phase';

/** What the sending tells the screen while it runs. */
export interface SendingHooks {
  /** The note with `id` is about to be sent: it is not listened to meanwhile. */
  willSend(id: string): void;
  /** The server refused the device's token (true), or took a note since (false). */
  unpaired(refused: boolean): void;
  /** The note a stopped recording is becoming has changed (`delivering`). */
  changed(): void;
  /**
   * How far the note being uploaded has got, in whole percent, once its upload has taken
   * longer than PERCENT_AFTER_MS; null as each note's upload begins.
   */
  progress(percent: number | null): void;
}

/** How long an upload goes before the screen says how far it has got. */
export const PERCENT_AFTER_MS = 1000;

/**
 * The share of the body sent, in whole percent rounded down and never above 100, from `sent`
 * bytes of `total`; null where `total` says nothing.
 */
export function uploadPercent(sent: number, total: number): number | null {
  if (!(total > 0) || !(sent >= 0)) return null;
  return Math.min(100, Math.floor((sent * 100) / total));
}

interface NewNote {
  readonly id: string;
  readonly seconds: number;
  readonly recordedAtMs: number;
  readonly server: string;
}

/**
 * How the Record screen's notes reach the server: a stopped recording joins the outbox and is
 * sent from there, and the outbox's notes are sent one after another. Every failure of an upload
 * ends as an outcome, never as an error; what the screen shows of it is the screen's. A send goes
 * ahead for a screen that is no longer shown.
 */
export class NoteSending {
  /** The note a stopped recording is becoming, until its first send has begun. */
  delivering: string | null = null;

  constructor(
    private readonly _outbox: Outbox,
    private readonly _hooks: SendingHooks,
  ) {}

  /**
   * Keeps a stopped recording in the outbox, whatever becomes of its upload, and sends it unless
   * the app is away from the front. `file` null (the recorder named no file) is a failure.
   */
  async deliver(file: string | null, seconds: number, recordedAtMs: number): Promise<Outcome> {
    if (file === null) return 'failed';
    const note = { id: newNoteId(), seconds, recordedAtMs, server: VokariApi.instance.baseUrl };
    // From the moment it joins the outbox until its send begins, the note is not offered.
    this._setDelivering(note.id);
    try {
      return await this._deliverNote(file, note);
    } finally {
      this._setDelivering(null);
    }
  }

  private _setDelivering(id: string | null): void {
    this.delivering = id;
    this._hooks.changed();
  }

  private async _deliverNote(file: string, note: NewNote): Promise<Outcome> {
    let kept: OutboxNote;
    try {
      kept = await this._outbox.add(file, note);
    } catch (error) {
      if (isStorageFull(error)) {
        // The recording stays where it is and is kept for a later send; no upload now.
        platform().debugLog.log(`the outbox could not take a note: ${String(error)}`);
        return 'storageFull';
      }
      return this._sendUnkept(file, note, error);
    }
    if (isStorageFull(this._outbox.storeFailure(kept.id))) {
      // Kept, but the phone has no room even for the outbox's index: the user sends it once
      // space is free.
      return 'storageFull';
    }
    if (platform().appState.presence() === 'background') {
      // Stopped away from the front (the notification's Stop, a call): the phone may freeze the
      // app at any moment, so the note only joins the outbox. It goes when the app is in front
      // again, with what else waits.
      return 'ready';
    }
    return (await this.sendNotes([kept.id])) ?? 'ready';
  }

  /**
   * The outbox could not take the file (`refusal`): it is sent from where it is, and a failure of
   * that send leaves the note where only the error screen can tell of it.
   */
  private async _sendUnkept(file: string, note: NewNote, refusal: unknown): Promise<Outcome> {
    const progress = this._progress();
    progress.begin();
    try {
      await VokariApi.instance.uploadRecording(file, note.seconds, {
        recordedAtMs: note.recordedAtMs,
        idempotencyKey: note.id,
        onProgress: progress.tell,
      });
      platform().debugLog.log(`a sent note was not kept in the outbox: ${String(refusal)}`);
      return 'sent';
    } catch {
      platform().guard.report(refusal);
      return 'failed';
    }
  }

  /**
   * The progress of one note's upload: `begin` as it begins, `tell` with the transport's
   * figures. The share sent is told once the upload has gone on for PERCENT_AFTER_MS.
   */
  private _progress(): { begin: () => void; tell: (sent: number, total: number) => void } {
    const clock = platform().clock;
    let beganMs = clock.nowMs();
    return {
      begin: () => {
        beganMs = clock.nowMs();
        this._hooks.progress(null);
      },
      tell: (sent, total) => {
        if (clock.nowMs() - beganMs < PERCENT_AFTER_MS) return;
        const percent = uploadPercent(sent, total);
        if (percent !== null) this._hooks.progress(percent);
      },
    };
  }

  /**
   * Sends the notes `ids` one after another through the outbox and stops at the first that
   * fails; a note already being sent, or gone, is passed over. Yields 'sent' or 'failed' by the
   * last note tried, or null when every note was passed over. The caller makes sure that nothing
   * else of its screen runs beside it.
   */
  async sendNotes(ids: readonly string[]): Promise<'sent' | 'failed' | null> {
    let outcome: 'sent' | 'failed' | null = null;
    for (const id of ids) {
      // A note being sent leaves the outbox when it arrives: it is not listened to meanwhile.
      this._hooks.willSend(id);
      const progress = this._progress();
      const upload = noteUploadRekeying(VokariApi.instance, this._outbox, progress.tell);
      let result: 'sent' | 'failed' | 'skipped';
      try {
        // The outbox sends one note at a time in the whole app: the time counts from the
        // moment this one's upload begins.
        result = await this._outbox.send(id, (path, note) => {
          progress.begin();
          return upload(path, note);
        });
      } catch (error) {
        // The server has the note; only moving its file back failed, and it stays in the
        // outbox, where a send again is answered as the first one.
        platform().debugLog.log(`a sent note stayed in the outbox: ${String(error)}`);
        result = 'sent';
      }
      if (result === 'skipped') continue;
      outcome = result;
      if (result === 'failed') {
        const failure = this._outbox.lastFailure(id);
        if (failure instanceof ApiError && failure.status === 401) this._hooks.unpaired(true);
        break;
      }
      this._hooks.unpaired(false);
    }
    return outcome;
  }
}
