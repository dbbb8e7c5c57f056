import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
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
  readonly _recorder: AudioRecorder = platform().createRecorder();
  _recording = false;
  _busy = false;
  _seconds = 0;
  _ticker: PeriodicTimer | null = null;
  _status = kTapToRecord;
  _filePath: string | null = null;
  /** A start or stop is waiting for the recorder (the phases no other flag covers). */
  private _pending = false;

  constructor(
    private readonly _autoStart: boolean,
    private readonly _navigation: PageNavigation,
  ) {
    super();
  }

  protected override initState(): void {
    if (this._autoStart) platform().timer.afterNextFrame(() => void this._start());
  }

  /** The ticker stops and the recorder is freed; a running recording is dropped unsent. */
  protected override dispose(): void {
    this._ticker?.cancel();
    this._ticker = null;
    // A failing release is an uncaught error like any other failure of the recorder.
    void this._recorder.release();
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
      this._ticker = platform().timer.periodic(1000, () =>
        this.setState(() => {
          this._seconds++;
        }),
      );
      this.setState(() => {
        this._recording = true;
        this._status = kRecordingStatus;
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
    try {
      const file = path ?? this._filePath;
      if (file === null) throw new Error('The recording left no file');
      await VokariApi.instance.uploadRecording(file, this._seconds);
      if (this.mounted) {
        this.setState(() => {
          this._status = kSent;
        });
      }
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._status = kUploadFailed;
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
    <Screen style={styles.page}>
      <View style={styles.centre}>
        <Text style={styles.timer} accessibilityRole="timer">
          {s._fmt()}
        </Text>
        <RecordButton recording={s._recording} onPress={() => void s._toggle()} />
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {s._status}
        </Text>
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
  status: { marginTop: 26, color: colors.muted70, textAlign: 'center' },
});
