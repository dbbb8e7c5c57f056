import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { VokariApi } from './api';
import { platform } from './platform';
import type { AudioRecorder, PeriodicTimer } from './platform/types';
import { RecordButton } from './record_button';
import { ScreenState, useScreenState } from './screen_state';
import type { PageNavigation } from './shell/pages';
import { LaunchTarget } from './shell/route';
import { colors } from './theme';
import { Screen } from './ui/screen';

export const kTapToRecord = 'Tap to record';
export const kPermissionNeeded = 'Microphone permission needed.';
export const kRecordingStatus = 'Recording… tap to stop';
export const kUploading = 'Uploading…';
export const kSent = "Sent! It'll transcribe on your PC.";
export const kUploadFailed = 'Upload failed — tap to retry.';

/** `seconds` as minutes and seconds, each at least two digits: 3600 reads "60:00". */
function formatSeconds(seconds: number): string {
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
  _busy = false;
  _seconds = 0;
  _ticker: PeriodicTimer | null = null;
  _status = kTapToRecord;
  _filePath: string | null = null;
  /** A start or stop is waiting for the recorder (the phases no other flag covers). */
  private _pending = false;
  /**
   * The file and whole seconds of the upload that failed last, while the status line offers to
   * send it again; null once anything else has happened on the screen.
   */
  _failed: { readonly file: string; readonly seconds: number } | null = null;
  /** When the running recording started, and the ticks its ticker has fired. */
  private _startedAtMs = 0;
  private _ticks = 0;

  constructor(
    private readonly _autoStart: boolean,
    private readonly _navigation: PageNavigation,
  ) {
    super();
  }

  protected override initState(): void {
    this._recorder = platform().createRecorder();
    if (this._autoStart) platform().timer.afterNextFrame(() => void this._start());
  }

  /** The ticker stops and the recorder is freed; a running recording is dropped unsent. */
  protected override dispose(): void {
    if (this._ticker !== null) platform().keepAwake.deactivate();
    this._ticker?.cancel();
    this._ticker = null;
    // A failing release is an uncaught error like any other failure of the recorder.
    void this._recorder.release();
  }

  /**
   * Whole seconds since the recorder started, from the clock: timers stand still while the app
   * is in the background on the phone, so missed ticks are caught up here. Never fewer than the
   * ticks seen, so a clock set back does not shorten the count.
   */
  private _elapsedSeconds(): number {
    const fromClock = Math.floor((platform().clock.nowMs() - this._startedAtMs) / 1000);
    return Math.max(this._ticks, this._seconds, fromClock);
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
   * Asks for the microphone and starts a recording with its one-second ticker. Failures of the
   * recorder and the file system pass to the caller. A screen released meanwhile starts nothing.
   */
  async _start(): Promise<void> {
    // An auto-start whose frame comes after the screen was left asks for nothing.
    if (!this.mounted || this._pending || this._recording || this._busy) return;
    this._pending = true;
    try {
      const granted = await this._recorder.requestPermission();
      if (!this.mounted) return;
      if (!granted) {
        this.setState(() => {
          this._status = kPermissionNeeded;
          this._failed = null;
        });
        return;
      }
      const directory = await platform().files.temporaryDirectory();
      if (!this.mounted) return;
      const path = `${directory}/vokari_${platform().clock.nowMs()}.m4a`;
      this._filePath = path;
      await this._recorder.start(path);
      // Released while the recorder started: the release queued behind the start ends it.
      if (!this.mounted) return;
      this._seconds = 0;
      this._startedAtMs = platform().clock.nowMs();
      this._ticks = 0;
      this._ticker = platform().timer.periodic(1000, () =>
        this.setState(() => {
          this._ticks++;
          this._seconds = this._elapsedSeconds();
        }),
      );
      platform().keepAwake.activate();
      this.setState(() => {
        this._recording = true;
        this._status = kRecordingStatus;
        this._failed = null;
      });
    } finally {
      this._pending = false;
    }
  }

  /**
   * Ends the recording and uploads it. A failed stop passes to the caller; every failure of
   * the upload is shown as a status. The upload goes ahead even for a released screen.
   */
  async _stop(): Promise<void> {
    if (this._pending || !this._recording) return;
    this._pending = true;
    let path: string | null;
    try {
      this._ticker?.cancel();
      this._ticker = null;
      // The count freezes at the recording's true length, even if the last ticks were missed.
      this._seconds = this._elapsedSeconds();
      platform().keepAwake.deactivate();
      path = await this._recorder.stop();
      if (this.mounted) {
        this.setState(() => {
          this._recording = false;
          this._busy = true;
          this._status = kUploading;
        });
      }
    } finally {
      this._pending = false;
    }
    await this._upload(path ?? this._filePath, this._seconds);
  }

  /**
   * The status line's tap after a failed upload: sends the same file with the same duration
   * again, in the uploading state. Does nothing unless the status line offers it, nor beside a
   * start, a stop or another upload.
   */
  async _retry(): Promise<void> {
    const failed = this._failed;
    if (failed === null || !this.mounted || this._pending || this._recording || this._busy) return;
    this.setState(() => {
      this._failed = null;
      this._busy = true;
      this._status = kUploading;
    });
    await this._upload(failed.file, failed.seconds);
  }

  /**
   * Uploads `file` with `seconds` and shows the outcome while the screen is shown; every failure
   * of the upload is a status, never an error. The upload goes ahead for a released screen.
   */
  private async _upload(file: string | null, seconds: number): Promise<void> {
    try {
      if (file === null) throw new Error('The recording left no file');
      await VokariApi.instance.uploadRecording(file, seconds);
      if (this.mounted) {
        this.setState(() => {
          this._status = kSent;
        });
      }
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._status = kUploadFailed;
          // Without a file there is nothing to send again.
          this._failed = file === null ? null : { file, seconds };
        });
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  /** Forgets the token and shows a fresh root, which then shows the pairing screen. */
  async _unpair(): Promise<void> {
    await VokariApi.instance.unpair();
    if (!this.mounted) return;
    const root = new LaunchTarget(false, 0);
    this._navigation.reset({
      index: 0,
      routes: [{ name: 'Root', params: { record: root.record, tab: root.tab } }],
    });
  }
}

/** The first tab: the timer, the round record button, the status line and "Unpair". */
export function RecordScreen({ autoStart }: { autoStart: boolean }): ReactElement {
  const navigation = useNavigation<PageNavigation>();
  const s = useScreenState(() => new _RecordScreenState(autoStart, navigation));
  return (
    <Screen style={styles.page} testID="record-page">
      <View style={styles.centre}>
        <Text style={styles.timer} accessibilityRole="timer">
          {s._fmt()}
        </Text>
        <RecordButton recording={s._recording} busy={s._busy} onPress={() => void s._toggle()} />
        {s._failed !== null && s._status === kUploadFailed ? (
          <Pressable
            onPress={() => void s._retry()}
            accessibilityRole="button"
            accessibilityLabel="Retry the upload"
            accessibilityLiveRegion="polite"
            hitSlop={12}
            style={styles.retry}
          >
            <MaterialCommunityIcons name="refresh" size={16} color={colors.muted70} />
            <Text style={[styles.statusText, styles.retryText]}>{s._status}</Text>
          </Pressable>
        ) : (
          <Text style={[styles.status, styles.statusText]} accessibilityLiveRegion="polite">
            {s._status}
          </Text>
        )}
      </View>
      <Button
        mode="text"
        icon={({ color }) => (
          <MaterialCommunityIcons name="link-variant-off" size={16} color={color} />
        )}
        onPress={() => void s._unpair()}
        accessibilityLabel="Unpair this device"
      >
        Unpair this device
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { padding: 24, alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  timer: { fontSize: 52, lineHeight: 64, fontWeight: '200' },
  status: { marginTop: 26 },
  statusText: { color: colors.muted70, textAlign: 'center' },
  // The same line, marked as a tap target by a small retry icon and an underline.
  retry: { marginTop: 26, flexDirection: 'row', alignItems: 'center', gap: 6 },
  retryText: { textDecorationLine: 'underline', flexShrink: 1 },
});
