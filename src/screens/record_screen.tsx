import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiError, VokariApi } from '../client/api';
import { ChangeQueue } from '../client/change_queue';
import { noteUploadRekeying, Outbox, recordingName, type OutboxNote } from '../client/outbox';
import { Reconnect } from '../client/reconnect';
import { OutboxDialogs, OutboxLine, type OutboxConfirm } from './outbox_views';
import { hostOf, unpairedText } from './lists/list_failure';
import { IDLE_STATUS, isStorageFull, PlaybackError, platform } from '../platform';
import { newNoteId } from '../platform/ids';
import type { AudioPlayer, AudioRecorder, PeriodicTimer, PlaybackStatus } from '../platform';
import { PauseButton } from '../ui/pause_button';
import { RecordButton } from '../ui/record_button';
import { ScreenState, useScreenState } from '../state/screen_state';
import { onRecordTab, usePages, type PageNavigation } from '../navigation';
import { colors } from '../theme/theme';
import { Screen } from '../ui/screen';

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

/** `seconds` as minutes and seconds, each at least two digits: 3600 reads "60:00". */
export function formatSeconds(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * One Record screen: its own recorder and ticker, a recording at a time and its upload. A start
 * or a stop that is waiting refuses further taps, so there is never a second one beside it.
 */
export class _RecordScreenState extends ScreenState {
  /**
   * Created when the screen is first shown, not with the state: React may build a state it then
   * discards (StrictMode does), and that one must not take a recorder.
   */
  _recorder!: AudioRecorder;
  _recording = false;
  /** The running recording is paused by the user; it goes on at a resume. */
  _paused = false;
  /** The microphone was refused for good: only the phone's settings can allow it. */
  _microphoneBlocked = false;
  /** The recording stops with the screen off (Android 13+ without the notification). */
  _notificationsOff = false;
  _busy = false;
  _seconds = 0;
  _ticker: PeriodicTimer | null = null;
  _status = kTapToRecord;
  _filePath: string | null = null;
  /** A start or stop is waiting for the recorder (the phases no other flag covers). */
  private _pending = false;
  /** The notes not sent yet, of the whole app; the screen shows them and sends them. */
  readonly _outbox: Outbox = Outbox.instance;
  /** The outbox's list is open. */
  _listOpen = false;
  /** The question the screen waits for an answer to, before a delete or a send elsewhere. */
  _confirm: OutboxConfirm | null = null;
  /** The note a stopped recording is becoming, until its first send has begun. */
  _delivering: string | null = null;
  /** The server refused the device's token for an upload: the screen offers "Pair again". */
  _unpaired = false;
  /** Plays the outbox's notes, one at a time; made with the recorder. */
  _player: AudioPlayer | null = null;
  /** Where playback is, as the player last told it. */
  _playback: PlaybackStatus = IDLE_STATUS;
  /** The paths of the notes whose files turned out not to be playable in this run. */
  readonly _unplayable = new Set<string>();
  /** The start time in the running recording's file name: the note's recorded-at time. */
  private _fileMs = 0;
  /** The recorder ended the recording by itself while its start, pause or resume waited. */
  private _finishedWhileWaiting = false;
  private _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _autoStart: boolean,
    private readonly _navigation: PageNavigation,
  ) {
    super();
  }

  protected override initState(): void {
    this._recorder = platform().createRecorder();
    const player = platform().createPlayer();
    this._player = player;
    this._unsubscribe = [
      this._recorder.onFinish(() => this._finishedByItself()),
      player.onChange((status) => {
        if (this.mounted) this.setState(() => (this._playback = status));
      }),
      this._outbox.subscribe(() => {
        if (this.mounted) this.setState();
      }),
      // The notes that wait go by themselves too, but never beside a recording or an upload
      // of this screen.
      Reconnect.instance.hold(
        () => this.mounted && (this._pending || this._recording || this._busy),
      ),
      ChangeQueue.instance.subscribe(() => {
        if (this.mounted) this.setState();
      }),
      () => player.release(),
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
    this._stopTicking();
    this._unsubscribe.forEach((stop) => stop());
    this._unsubscribe = [];
    // A failing release is a failure of the recorder, which no screen expects.
    report(this._recorder.release());
  }

  /**
   * The recorder ended the recording without a tap (the notification's Stop, a call): the
   * same as a stop tap, so the count freezes, the screen may sleep and the note is sent.
   */
  private _finishedByItself(): void {
    if (!this.mounted) return;
    if (this._recording && !this._pending) report(this._stop());
    else if (this._pending) this._finishedWhileWaiting = true;
  }

  /**
   * Whole seconds recorded so far, as the recorder counts them: its pauses, the user's and the
   * platform's, are left out, and seconds missed while the phone stood the app's timers still
   * are caught up. Never fewer than shown before in this recording.
   */
  private _recordedSeconds(): number {
    return Math.max(this._seconds, Math.floor(this._recorder.recordedMs() / 1000));
  }

  /** The one-second ticker of a running recording, and the screen kept on beside it. */
  private _startTicking(): void {
    this._ticker = platform().timer.periodic(1000, () =>
      this.setState(() => (this._seconds = this._recordedSeconds())),
    );
    platform().keepAwake.activate();
  }

  private _stopTicking(): void {
    if (this._ticker === null) return;
    this._ticker.cancel();
    this._ticker = null;
    platform().keepAwake.deactivate();
  }

  /** The timer text. */
  _fmt(): string {
    return formatSeconds(this._seconds);
  }

  /** The record button's tap: stop when recording, else start; nothing while uploading. */
  async _toggle(): Promise<void> {
    if (this._busy) return;
    if (this._recording) await this._stop();
    else await this._start();
  }

  /**
   * The pause button: pauses the running recording, or goes on with the paused one. The timer
   * and the kept-on screen stand still while paused. A resume is only carried out with the app
   * in front (the phone refuses to start the microphone from the background).
   */
  async _togglePause(): Promise<void> {
    if (!this.mounted || this._pending || !this._recording) return;
    this._finishedWhileWaiting = false;
    if (!this._paused) {
      this._pending = true;
      try {
        await this._recorder.pause();
      } finally {
        this._pending = false;
      }
      if (await this._stoppedWhileWaiting()) return;
      if (!this.mounted || !this._recording || this._recorder.state !== 'paused') return;
      this._stopTicking();
      this.setState(() => {
        this._paused = true;
        this._seconds = this._recordedSeconds();
        this._status = kPaused;
      });
      return;
    }
    if (platform().appState.presence() !== 'active') return;
    this._pending = true;
    try {
      await this._recorder.resume();
    } finally {
      this._pending = false;
    }
    if (await this._stoppedWhileWaiting()) return;
    if (!this.mounted || !this._recording || this._recorder.state !== 'recording') return;
    this._startTicking();
    this.setState(() => {
      this._paused = false;
      this._status = kRecordingStatus;
    });
  }

  /** A recording the recorder ended by itself while a pause or resume waited is stopped now. */
  private async _stoppedWhileWaiting(): Promise<boolean> {
    if (!this._finishedWhileWaiting || !this._recording) return false;
    await this._stop();
    return true;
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
    if (!this.mounted || this._pending || this._recording || this._busy) return;
    this._pending = true;
    this._finishedWhileWaiting = false;
    // A note being listened to stops: nothing plays beside a recording.
    this._player?.stop();
    try {
      const granted = await this._recorder.requestPermission();
      if (!this.mounted) return;
      const access = this._recorder.access;
      if (!granted) {
        this.setState(() => {
          this._status = kPermissionNeeded;
          this._microphoneBlocked = access.microphoneBlocked;
        });
        return;
      }
      this.setState(() => {
        this._microphoneBlocked = false;
        this._notificationsOff = !access.background;
      });
      const directory = await platform().files.temporaryDirectory();
      if (!this.mounted) return;
      this._fileMs = platform().clock.nowMs();
      const path = `${directory}/${recordingName(this._fileMs)}`;
      this._filePath = path;
      await this._recorder.start(path);
      // Released while the recorder started: the release queued behind the start ends it.
      if (!this.mounted) return;
      this._seconds = 0;
      this._startTicking();
      this.setState(() => {
        this._recording = true;
        this._paused = false;
        this._status = kRecordingStatus;
      });
    } finally {
      this._pending = false;
    }
    if (this._finishedWhileWaiting && this._recording) await this._stop();
  }

  /**
   * Ends the recording and uploads it. A failed stop passes to the caller; every failure of
   * the upload is shown as a status. The upload goes ahead even for a released screen.
   */
  async _stop(): Promise<void> {
    if (this._pending || !this._recording) return;
    this._pending = true;
    let done: Awaited<ReturnType<AudioRecorder['finish']>>;
    let seconds: number;
    try {
      this._stopTicking();
      done = await this._recorder.finish();
      // The length is the recorder's own, paused spans left out; the timer shows the same.
      seconds = Math.floor((done?.durationMs ?? this._recorder.recordedMs()) / 1000);
      if (this.mounted) {
        this.setState(() => {
          this._seconds = seconds;
          this._recording = false;
          this._paused = false;
          this._busy = true;
          this._status = kUploading;
        });
      }
    } finally {
      this._pending = false;
    }
    if (done?.empty === true) {
      // No audio reached the file (a stop right at the start): there is nothing to keep or send.
      this._show(kNothingRecorded);
      this._settle();
      return;
    }
    await this._deliver(done?.path ?? this._filePath, seconds, this._fileMs);
  }

  /**
   * A finished recording joins the outbox and is sent from there, so that it is kept whatever
   * becomes of the upload. Goes ahead for a released screen.
   */
  private async _deliver(
    file: string | null,
    seconds: number,
    recordedAtMs: number,
  ): Promise<void> {
    if (file === null) {
      this._show(kUploadFailed);
      this._settle();
      return;
    }
    const note = { id: newNoteId(), seconds, recordedAtMs, server: VokariApi.instance.baseUrl };
    // From the moment it joins the outbox until its send begins, the note is not offered.
    this._delivering = note.id;
    try {
      await this._deliverNote(file, note);
    } finally {
      if (this.mounted) this.setState(() => (this._delivering = null));
      else this._delivering = null;
    }
  }

  private async _deliverNote(
    file: string,
    note: { id: string; seconds: number; recordedAtMs: number; server: string },
  ): Promise<void> {
    const { seconds, recordedAtMs } = note;
    let kept: OutboxNote;
    try {
      kept = await this._outbox.add(file, note);
    } catch (error) {
      if (isStorageFull(error)) {
        // The recording stays where it is and is kept for a later send; no upload now.
        platform().debugLog.log(`the outbox could not take a note: ${String(error)}`);
        this._show(kStorageFull);
        this._settle();
        return;
      }
      // The outbox cannot take the file: it is sent from where it is, and a failure of that
      // send leaves the note where only the error screen can tell of it.
      try {
        await VokariApi.instance.uploadRecording(file, seconds, {
          recordedAtMs,
          idempotencyKey: note.id,
        });
        platform().debugLog.log(`a sent note was not kept in the outbox: ${String(error)}`);
        this._show(kSent);
      } catch {
        this._show(kUploadFailed);
        platform().guard.report(error);
      }
      this._settle();
      return;
    }
    if (isStorageFull(this._outbox.storeFailure(kept.id))) {
      // Kept, but the phone has no room even for the outbox's index: the user sends it once
      // space is free.
      this._show(kStorageFull);
      this._settle();
      return;
    }
    if (platform().appState.presence() === 'background') {
      // Stopped away from the front (the notification's Stop, a call): the phone may freeze the
      // app at any moment, so the note only joins the outbox. It goes when the app is in front
      // again, with what else waits.
      this._show(kTapToRecord);
      this._settle();
      return;
    }
    await this._sendNotes([kept.id]);
  }

  /** Whether a send may begin now: never beside a start, a stop or another upload. */
  private get _canSend(): boolean {
    return this.mounted && !this._pending && !this._recording && !this._busy;
  }

  /** The note the status line's retry sends: the newest one waiting. */
  get _retryNote(): OutboxNote | null {
    return this._outbox.waiting[0] ?? null;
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
   * only once the user has said so (`_confirmSend`).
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
      this._stopPlaying(question.note.id);
      await this._outbox.delete(question.note.id);
    } else if (this._canSend) {
      await this._sendNotes([question.note.id]);
    }
  }

  _openList(): void {
    this.setState(() => (this._listOpen = true));
  }

  /**
   * The play button of a note in the outbox's list: plays it from its start, or stops it when it
   * is the one playing. Never beside a recording. A file that cannot be played is marked so.
   */
  async _play(id: string): Promise<void> {
    const player = this._player;
    const note = this._outbox.find(id);
    if (player === null || note === null || !this.mounted) return;
    if (this._pending || this._recording) return;
    const path = this._outbox.pathOf(note);
    if (this._playback.path === path && this._playback.state !== 'idle') {
      if (this._playback.state !== 'failed') player.stop();
      return;
    }
    try {
      await player.play(path);
    } catch (error) {
      if (!(error instanceof PlaybackError)) throw error;
      platform().debugLog.log(String(error));
      if (this.mounted) this.setState(() => this._unplayable.add(path));
    }
  }

  /** Stops the note with `id` if it is the one playing. */
  private _stopPlaying(id: string): void {
    const note = this._outbox.find(id);
    if (note !== null && this._playback.path === this._outbox.pathOf(note)) this._player?.stop();
  }

  _closeList(): void {
    this._player?.stop();
    this.setState(() => {
      this._listOpen = false;
      this._confirm = null;
    });
  }

  /**
   * Sends the notes `ids` one after another through the outbox, in the uploading state, and
   * stops at the first that fails; a note already being sent, or gone, is passed over. Shows
   * the outcome while the screen is shown; every failure of an upload is a status, never an
   * error. Goes ahead for a released screen. The caller has made sure that nothing else runs
   * (`_canSend`), or holds the uploading state itself (a recording just stopped).
   */
  private async _sendNotes(ids: readonly string[]): Promise<void> {
    const before = this._status;
    if (this.mounted) {
      this.setState(() => {
        this._busy = true;
        this._status = kUploading;
      });
    }
    let outcome: 'sent' | 'failed' | 'none' = 'none';
    for (const id of ids) {
      // A note being sent leaves the outbox when it arrives: it is not listened to meanwhile.
      this._stopPlaying(id);
      let result: 'sent' | 'failed' | 'skipped';
      try {
        result = await this._outbox.send(id, noteUploadRekeying(VokariApi.instance, this._outbox));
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
        if (failure instanceof ApiError && failure.status === 401 && this.mounted) {
          this.setState(() => (this._unpaired = true));
        }
        break;
      }
      if (this.mounted && this._unpaired) this.setState(() => (this._unpaired = false));
    }
    this._show(outcome === 'sent' ? kSent : outcome === 'failed' ? kUploadFailed : before);
    this._settle();
  }

  private _show(status: string): void {
    if (this.mounted) this.setState(() => (this._status = status));
  }

  private _settle(): void {
    if (this.mounted) this.setState(() => (this._busy = false));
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
function report(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => platform().guard.report(error));
}

/** The first tab: the timer, the round record button, the status line and "Unpair". */
export function RecordScreen({ autoStart }: { autoStart: boolean }): ReactElement {
  const navigation = usePages();
  const s = useScreenState(() => new _RecordScreenState(autoStart, navigation));
  const retry = s._status === kUploadFailed ? s._retryNote : null;
  const waiting = s._outbox.ready ? s._outbox.waiting.filter((n) => n.id !== s._delivering) : [];
  return (
    <Screen style={styles.page} testID="record-page">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.centre}>
        <Text style={styles.timer} accessibilityRole="timer" numberOfLines={1} adjustsFontSizeToFit>
          {s._fmt()}
        </Text>
        {/* The disc stays in the middle: the pause button's place on its left is kept empty. */}
        <View style={styles.controls}>
          <View style={styles.side} />
          <RecordButton
            recording={s._recording}
            busy={s._busy}
            onPress={() => report(s._toggle())}
          />
          <View style={styles.side}>
            {s._recording ? (
              <PauseButton paused={s._paused} onPress={() => report(s._togglePause())} />
            ) : null}
          </View>
        </View>
        {/* One live region for every status, so that each change is spoken. The retry line is
            named by the words it shows (not its icon), so saying them reaches it. */}
        <View style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
          {retry !== null ? (
            <Pressable
              onPress={() => report(s._retry())}
              accessibilityRole="button"
              accessibilityLabel={s._status}
              style={styles.retry}
            >
              <MaterialCommunityIcons name="refresh" size={16} color={colors.muted70} />
              <Text style={[styles.statusText, styles.retryText]}>{s._status}</Text>
            </Pressable>
          ) : (
            <Text style={styles.statusText}>{s._status}</Text>
          )}
          {s._status === kPermissionNeeded && s._microphoneBlocked ? (
            <Button compact onPress={() => report(s._openSettings())} style={styles.settings}>
              {kOpenSettings}
            </Button>
          ) : null}
          {s._notificationsOff ? (
            <View style={styles.unpaired}>
              <Text style={styles.statusText}>{kNotificationsOff}</Text>
              <Button compact onPress={() => report(s._openSettings())} style={styles.settings}>
                {kOpenSettings}
              </Button>
            </View>
          ) : null}
          {s._unpaired ? (
            <View style={styles.unpaired}>
              <Text style={styles.statusText}>
                {unpairedText(hostOf(VokariApi.instance.baseUrl))}
              </Text>
              <Button compact onPress={() => report(s._unpair())} accessibilityLabel="Pair again">
                Pair again
              </Button>
            </View>
          ) : null}
        </View>
        {waiting.length > 0 ? (
          <OutboxLine count={waiting.length} onPress={() => s._openList()} />
        ) : null}
      </ScrollView>
      <Button
        mode="text"
        icon={({ color }) => (
          <MaterialCommunityIcons name="link-variant-off" size={16} color={color} />
        )}
        onPress={() => report(s._askUnpair())}
        accessibilityLabel="Unpair this device"
        style={styles.unpair}
        contentStyle={styles.unpairTarget}
      >
        Unpair this device
      </Button>
      <OutboxDialogs
        open={s._listOpen}
        notes={s._outbox.ready ? s._outbox.notes : []}
        isSending={(id) => s._outbox.isSending(id)}
        canSendAll={s._sendAllNotes.length > 0}
        busy={s._busy}
        confirm={s._confirm}
        server={VokariApi.instance.baseUrl}
        forThisServer={(note) => s._forThisServer(note)}
        onSend={(id) => report(s._send(id))}
        onSendAll={() => report(s._sendAll())}
        onDelete={(id) => s._askDelete(id)}
        onAnswer={(yes) => report(s._answer(yes))}
        onClose={() => s._closeList()}
        failureOf={(note) => s._outbox.lastFailure(note.id)}
        onPairAgain={() => report(s._unpair())}
        playback={s._playback}
        pathOf={(note) => s._outbox.pathOf(note)}
        unplayable={(note) => s._unplayable.has(s._outbox.pathOf(note))}
        canPlay={!s._recording}
        onPlay={(id) => report(s._play(id))}
      />
    </Screen>
  );
}

/**
 * The status line and the retry line share one box of at least 48 high around their text, so
 * the retry line is a full touch target; the margin above is the 26 of the line's own look less
 * the box's extra height above a one-line text.
 */
const STATUS_BOX = 48;
const STATUS_LINE = 20;
/**
 * How far the Unpair button's touch target reaches above and below the toolkit's text button
 * (38 high: a 20-point line with 9 above and below) to be 48 high. The button takes it back from
 * its margins, so its label and icon stay where they were drawn.
 */
const UNPAIR_REACH = (48 - 38) / 2;

const styles = StyleSheet.create({
  page: { padding: 24, alignItems: 'center' },
  scroll: { flex: 1, alignSelf: 'stretch' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  timer: { fontSize: 52, lineHeight: 64, fontWeight: '200' },
  status: {
    marginTop: 26 - (STATUS_BOX - STATUS_LINE) / 2,
    minHeight: STATUS_BOX,
    justifyContent: 'center',
    alignItems: 'center',
  },
  statusText: { color: colors.muted70, textAlign: 'center' },
  // The same line, marked as a tap target by a small retry icon and an underline.
  retry: {
    minHeight: STATUS_BOX,
    minWidth: STATUS_BOX,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  retryText: { textDecorationLine: 'underline', flexShrink: 1 },
  unpaired: { alignItems: 'center' },
  settings: { minHeight: 48, justifyContent: 'center' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  // As wide as the pause button, so that the disc between the two stays centred.
  side: { width: 48, marginTop: 30, alignItems: 'center' },
  unpair: { marginVertical: -UNPAIR_REACH },
  unpairTarget: { paddingVertical: UNPAIR_REACH },
});
