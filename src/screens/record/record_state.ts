/**
 * The Record screen's state, beside its view (record_screen.tsx). One piece past 400 lines: every
 * operation here is a step of the one phase (record_phase.ts), taken and checked against the
 * others (a send never beside a start, a play never beside a recording); what each step carries
 * out is in RecordingSession, NoteSending and NoteListening.
 */
import { VokariApi } from '../../client/api';
import { ChangeQueue } from '../../client/change_queue';
import { Outbox, type OutboxNote } from '../../client/outbox';
import { Reconnect } from '../../client/reconnect';
import { lengthText } from '../../model/formats';
import { onRecordTab, type PageNavigation } from '../../navigation';
import { IDLE_STATUS, platform, type PlaybackStatus } from '../../platform';
import { ScreenState } from '../../state/screen_state';
import type { OutboxConfirm } from '../outbox_views';
import {
  advance,
  IDLE,
  kUploading,
  isRecording,
  statusText,
  toldOutcome,
  uploadShareText,
  type Outcome,
  type RecordEvent,
  type RecordPhase,
} from './record_phase';
import { NoteListening } from './note_listening';
import { NoteSending } from './record_sending';
import { RecordingSession } from './record_session';

/**
 * One Record screen: its phase, its recording (`RecordingSession`), the sending of its notes
 * (`NoteSending`) and the listening to them (`NoteListening`). A start or a stop that is waiting
 * refuses further taps, so there is never a second one beside it. A screen that is no longer
 * shown keeps what it showed last: its waits end without a change, but a stop under way and a
 * send still reach the server.
 */
export class _RecordScreenState extends ScreenState {
  /**
   * Created when the screen is first shown, not with the state: React may build a state it then
   * discards (StrictMode does), and that one must not take a recorder.
   */
  _session!: RecordingSession;
  _phase: RecordPhase = IDLE;
  /** The microphone was refused for good: only the phone's settings can allow it. */
  _microphoneBlocked = false;
  /** The recording stops with the screen off (Android 13+ without the notification). */
  _notificationsOff = false;
  /** The notes not sent yet, of the whole app; the screen shows them and sends them. */
  readonly _outbox: Outbox = Outbox.instance;
  readonly _sending = new NoteSending(this._outbox, {
    willSend: (id) => this._listening?.stopNote(id),
    unpaired: (refused) => {
      if (this.mounted && this._unpaired !== refused)
        this.setState(() => (this._unpaired = refused));
    },
    changed: () => {
      if (this.mounted) this.setState();
    },
    progress: (percent) => {
      const phase = this._phase;
      if (phase.kind === 'uploading' && phase.percent !== percent) {
        this._go({ type: 'progress', percent });
      }
    },
  });
  /** The outbox's list is open. */
  _listOpen = false;
  /** The question the screen waits for an answer to, before a delete or a send elsewhere. */
  _confirm: OutboxConfirm | null = null;
  /** The server refused the device's token for an upload: the screen offers "Pair again". */
  _unpaired = false;
  /** Plays the outbox's notes, one at a time; made with the recorder. */
  _listening: NoteListening | null = null;
  private _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _autoStart: boolean,
    private readonly _navigation: PageNavigation,
  ) {
    super();
  }

  protected override initState(): void {
    this._session = new RecordingSession(() => this.setState());
    const listening = new NoteListening(this._outbox, () => {
      if (this.mounted) this.setState();
    });
    this._listening = listening;
    this._unsubscribe = [
      this._session.recorder.onFinish(() => this._endedByItself()),
      this._outbox.subscribe(() => {
        if (this.mounted) this.setState();
      }),
      // The notes that wait go by themselves too, but never beside a recording or an upload
      // of this screen.
      Reconnect.instance.hold(() => this.mounted && this._phase.kind !== 'idle'),
      ChangeQueue.instance.subscribe(() => {
        if (this.mounted) this.setState();
      }),
      () => listening.release(),
    ];
    Reconnect.instance.start();
    ChangeQueue.instance.load().catch(() => undefined);
    // Read once per run; the recorder's strays join it. A file system that cannot be read
    // leaves the outbox empty on the screen, and the next screen tries again.
    this._outbox.load().catch((error: unknown) => {
      platform().debugLog.log(`the outbox could not be read: ${String(error)}`);
    });
    if (this._autoStart) platform().timer.afterNextFrame(() => report(this._start()));
  }

  /** The ticker stops and the recorder is freed; a running recording is dropped unsent. */
  protected override dispose(): void {
    this._unsubscribe.forEach((stop) => stop());
    this._unsubscribe = [];
    // A failing release is a failure of the recorder, which no screen expects.
    report(this._session.release());
  }

  /**
   * Takes the step `event` leads to from the current phase, and redraws; false, changing
   * nothing, where the event has no place now or the screen is no longer shown. `change` is
   * applied with the step, in the same redraw.
   */
  private _go(event: RecordEvent, change?: () => void): boolean {
    if (!this.mounted) return false;
    const next = advance(this._phase, event);
    if (next === null) return false;
    this.setState(() => {
      this._phase = next;
      change?.();
    });
    return true;
  }

  /** A recording is under way: running, paused, or being started, paused, resumed or stopped. */
  get _recording(): boolean {
    return isRecording(this._phase);
  }

  /** A send is under way: the record button says it is uploading and takes no taps. */
  get _busy(): boolean {
    return this._phase.kind === 'uploading';
  }

  /** The recording is paused, or on its way back from a pause: the pause button resumes. */
  get _paused(): boolean {
    const phase = this._phase;
    return (
      phase.kind === 'paused' ||
      phase.kind === 'resuming' ||
      (phase.kind === 'stopping' && phase.paused)
    );
  }

  /** A pause or a resume waits for the recorder: the pause button takes no taps. */
  get _pauseWaiting(): boolean {
    return this._phase.kind === 'pausing' || this._phase.kind === 'resuming';
  }

  /** The notes the line under the status counts: every waiting one but a stop's own, until it is sent. */
  get _waitingNotes(): readonly OutboxNote[] {
    if (!this._outbox.ready) return [];
    return this._outbox.waiting.filter((n) => n.id !== this._sending.delivering);
  }

  /** The microphone was refused for good: the status line offers the phone's settings. */
  get _offersSettings(): boolean {
    return toldOutcome(this._phase) === 'refused' && this._microphoneBlocked;
  }

  /** The status line's words. */
  get _status(): string {
    return statusText(this._phase);
  }

  /** The status line's words but the upload's share, which is drawn beside them. */
  get _statusWords(): string {
    return this._phase.kind === 'uploading' ? kUploading : this._status;
  }

  /** How much of the note has gone ("42 %"), once the upload tells it; else null. */
  get _uploadShare(): string | null {
    return uploadShareText(this._phase);
  }

  /** The timer text. */
  _fmt(): string {
    // The first drawing comes before the screen is shown and has its session.
    return lengthText(this._session?.seconds ?? 0);
  }

  /**
   * The recorder ended the recording without a tap (the notification's Stop, a call): the
   * same as a stop tap, so the count freezes, the screen may sleep and the note is sent. While a
   * start, pause or resume waits, the stop follows once the wait is over.
   */
  private _endedByItself(): void {
    const kind = this._phase.kind;
    if (kind === 'recording' || kind === 'paused') report(this._stop());
    else this._go({ type: 'endedByItself' });
  }

  /** The record button's tap: stop when recording, else start; nothing while uploading. */
  async _toggle(): Promise<void> {
    const kind = this._phase.kind;
    if (kind === 'recording' || kind === 'paused') await this._stop();
    else await this._start();
  }

  /**
   * The pause button: pauses the running recording, or goes on with the paused one. The timer
   * and the kept-on screen stand still while paused. A resume is only carried out with the app
   * in front (the phone refuses to start the microphone from the background).
   */
  async _togglePause(): Promise<void> {
    if (this._phase.kind === 'paused') {
      if (platform().appState.presence() !== 'active') return;
      await this._step('resume', () => this._session.recorder.resume(), 'recording', 'resumed');
    } else {
      await this._step('pause', () => this._session.recorder.pause(), 'paused', 'paused');
    }
  }

  /**
   * A pause or a resume: the recorder is asked, and the step counts once the recorder is where
   * it was asked to be (`reached`); else the phase goes back. A failure passes to the caller.
   */
  private async _step(
    begin: 'pause' | 'resume',
    ask: () => Promise<void>,
    reached: 'recording' | 'paused',
    done: 'paused' | 'resumed',
  ): Promise<void> {
    if (!this._go({ type: begin })) return;
    try {
      await ask();
    } catch (error) {
      this._go({ type: 'undone' });
      throw error;
    }
    const phase = this._phase;
    if (!this.mounted || (phase.kind !== 'pausing' && phase.kind !== 'resuming')) return;
    if (phase.endedByItself) {
      this._go({ type: 'undone' });
      await this._stop();
      return;
    }
    const session = this._session;
    if (session.recorder.state !== reached) {
      this._go({ type: 'undone' });
      return;
    }
    if (reached === 'paused') session.stopTicking();
    else session.startTicking();
    this._go({ type: done }, () => session.catchUp());
  }

  /** Opens the app's page in the phone's settings, where a refused permission is allowed. */
  async _openSettings(): Promise<void> {
    try {
      await platform().appSettings.open();
    } catch (error) {
      platform().debugLog.log(`the app's settings could not be opened: ${String(error)}`);
    }
  }

  /**
   * Asks for the microphone and starts a recording with its one-second ticker. Failures of the
   * recorder and the file system pass to the caller. A screen released meanwhile starts nothing.
   */
  async _start(): Promise<void> {
    // An auto-start whose frame comes after the screen was left asks for nothing.
    if (!this._go({ type: 'start' })) return;
    // A note being listened to stops: nothing plays beside a recording.
    this._listening?.stop();
    const session = this._session;
    let started = false;
    let ended = false;
    try {
      const granted = await session.requestPermission();
      if (!this.mounted) return;
      const access = session.access;
      if (!granted) {
        this._go({ type: 'refused' }, () => (this._microphoneBlocked = access.microphoneBlocked));
        return;
      }
      this.setState(() => {
        this._microphoneBlocked = false;
        this._notificationsOff = !access.background;
      });
      if (!(await session.begin(() => this.mounted))) return;
      const phase = this._phase;
      ended = phase.kind === 'starting' && phase.endedByItself;
      started = this._go({ type: 'started' });
      if (started) session.startTicking();
    } finally {
      if (!started) this._go({ type: 'undone' });
    }
    if (ended) await this._stop();
  }

  /**
   * Ends the recording and sends it. A failed stop passes to the caller; every failure of the
   * upload is an outcome on the status line. The upload goes ahead even for a released screen.
   */
  async _stop(): Promise<void> {
    const session = this._session;
    if (!this._go({ type: 'stop' })) return;
    let stopped;
    try {
      stopped = await session.finish();
    } catch (error) {
      this._go({ type: 'undone' });
      throw error;
    }
    const { file, seconds, recordedAtMs, empty } = stopped;
    // The length is the recorder's own, paused spans left out; the timer shows the same.
    if (empty) {
      // No audio reached the file (a stop right at the start): there is nothing to keep or send.
      this._go({ type: 'done', outcome: 'empty' }, () => (session.seconds = seconds));
      return;
    }
    this._go({ type: 'stopped' }, () => (session.seconds = seconds));
    this._done(await this._sending.deliver(file, seconds, recordedAtMs));
  }

  /** The stop's or the send's outcome (null: the one before) is told. */
  private _done(outcome: Outcome | null): void {
    this._go({ type: 'done', outcome });
  }

  /** Whether the status line is the retry of the failed upload of a note that still waits. */
  get _retryNote(): OutboxNote | null {
    // The line stays while a start waits; a tap on it is refused until the start is over.
    return toldOutcome(this._phase) === 'failed' ? (this._outbox.waiting[0] ?? null) : null;
  }

  /** The notes "Send all" sends, oldest first: the ones recorded for the paired server. */
  get _sendAllNotes(): OutboxNote[] {
    return [...this._outbox.waiting].reverse().filter((n) => this._forThisServer(n));
  }

  /** Whether `note` was recorded for the server the device is paired with now. */
  _forThisServer(note: OutboxNote): boolean {
    return note.server === null || note.server === VokariApi.instance.baseUrl;
  }

  /**
   * The status line's tap after a failed upload: sends the newest note of the outbox again, in
   * the uploading state. Does nothing beside a start, a stop or another upload.
   */
  async _retry(): Promise<void> {
    const note = this._retryNote;
    if (note !== null) await this._send(note.id);
  }

  /**
   * Sends one note of the outbox. A note recorded for another server is sent to the paired one
   * only once the user has said so (`_answer`).
   */
  async _send(id: string): Promise<void> {
    const note = this._outbox.find(id);
    if (note === null || !this._canSend) return;
    if (!this._forThisServer(note)) {
      this.setState(() => (this._confirm = { kind: 'send-elsewhere', note }));
      return;
    }
    await this._sendNotes([id]);
  }

  /** Sends the notes recorded for the paired server, oldest first, up to the first failure. */
  async _sendAll(): Promise<void> {
    if (!this._canSend) return;
    const ids = this._sendAllNotes.map((n) => n.id);
    if (ids.length > 0) await this._sendNotes(ids);
  }

  /** Whether a send may begin now: never beside a start, a stop or another upload. */
  private get _canSend(): boolean {
    return this.mounted && this._phase.kind === 'idle';
  }

  /**
   * Sends the notes `ids` in the uploading phase, and tells the outcome. Goes ahead for a
   * released screen.
   */
  private async _sendNotes(ids: readonly string[]): Promise<void> {
    if (!this._go({ type: 'send' })) return;
    this._done(await this._sending.sendNotes(ids));
  }

  /** Asks before deleting a note that was never sent. */
  _askDelete(id: string): void {
    const note = this._outbox.find(id);
    if (note === null || this._outbox.isSending(id)) return;
    this.setState(() => (this._confirm = { kind: 'delete', note }));
  }

  /** The user's answer to the open question: go ahead, or (`yes` false) leave things as they are. */
  async _answer(yes: boolean): Promise<void> {
    const question = this._confirm;
    this.setState(() => (this._confirm = null));
    if (question === null || !yes) return;
    if (question.kind === 'unpair') {
      await this._unpair();
    } else if (question.kind === 'delete') {
      this._listening?.stopNote(question.note.id);
      await this._outbox.delete(question.note.id);
    } else if (this._canSend) {
      await this._sendNotes([question.note.id]);
    }
  }

  _openList(): void {
    this.setState(() => (this._listOpen = true));
  }

  _closeList(): void {
    this._listening?.stop();
    this.setState(() => {
      this._listOpen = false;
      this._confirm = null;
    });
  }

  /** Where playback is, as the player last told it. */
  get _playback(): PlaybackStatus {
    return this._listening?.status ?? IDLE_STATUS;
  }

  /** Whether the file of `note` turned out not to be playable in this run. */
  _unplayable(note: OutboxNote): boolean {
    return this._listening?.unplayable(this._outbox.pathOf(note)) === true;
  }

  /**
   * The play button of a note in the outbox's list: plays it from its start, or stops it when it
   * is the one playing. Never beside a recording.
   */
  async _play(id: string): Promise<void> {
    if (!this.mounted || this._recording || this._phase.kind === 'starting') return;
    await this._listening?.toggle(id);
  }

  /**
   * "Unpair this device": with changes or notes still waiting to be sent, asks once first
   * ("2 changes and 1 note not sent. Unpair anyway?"); they stay on the device either way.
   */
  async _askUnpair(): Promise<void> {
    const changes = ChangeQueue.instance.changes.length;
    const notes = this._outbox.ready ? this._outbox.notes.length : 0;
    if (changes === 0 && notes === 0) {
      await this._unpair();
      return;
    }
    this.setState(() => (this._confirm = { kind: 'unpair', changes, notes }));
  }

  /** Forgets the token and shows a fresh root, which then shows the pairing screen. */
  async _unpair(): Promise<void> {
    await VokariApi.instance.unpair();
    if (!this.mounted) return;
    this._navigation.reset({
      index: 0,
      routes: [{ name: 'Root', params: onRecordTab() }],
    });
  }
}

/** Hands a failure no screen expects to the error screen, instead of leaving it unhandled. */
export function report(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => platform().guard.report(error));
}
