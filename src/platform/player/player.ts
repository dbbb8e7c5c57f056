import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { File } from 'expo-file-system';

import { fileUri } from '../../model/formats';
import { PlaybackError, POSITION_INTERVAL_MS, type PlayerFactory } from './port';
import { PlayerBase, type PlayerSlot } from './shared';

/**
 * The audio mode for listening to a note: through the loudspeaker on both phones, also with
 * the ringer off. On iOS, without `allowsRecording` the session takes the playback category,
 * which plays through the speaker (AudioModule.swift, setAudioMode: only playAndRecord would
 * need `defaultToSpeaker`, which `shouldRouteThroughEarpiece: false` adds); on Android
 * `shouldRouteThroughEarpiece: false` sets the normal mode with the speakerphone on
 * (AudioModule.kt, updatePlaySoundThroughEarpiece). Other apps' sound stops meanwhile
 * (`doNotMix`), and a note stops when the app leaves the front (`shouldPlayInBackground`
 * false pauses players on both phones).
 *
 * This mode takes recording away: on iOS expo-audio stops a running recorder when a mode
 * without `allowsRecording` is set. A note is therefore never played while one records; the
 * recorder sets its own mode again at every start and resume.
 */
export const PLAYBACK_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
  allowsRecording: false,
  shouldPlayInBackground: false,
  allowsBackgroundRecording: false,
  interruptionMode: 'doNotMix',
};

/**
 * One expo-audio player at a time (`createAudioPlayer`, ExoPlayer on Android, AVPlayer on
 * iOS), made for each file and removed when it stops. What it plays and how far it got come
 * from its `playbackStatusUpdate` events, every POSITION_INTERVAL_MS while playing; a file it
 * cannot open or decode comes as a status with `error` (AudioPlayer.kt, onPlayerError;
 * AudioPlayer.swift, an item whose status is failed).
 */
export class ExpoPlayer extends PlayerBase {
  private _native: ExpoAudioPlayer | null = null;
  private _subscription: { remove(): void } | null = null;
  /** The play() waiting for playback to begin. */
  private _waiting: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async play(path: string): Promise<void> {
    const run = this._begin(path);
    const uri = fileUri(path);
    if (!new File(uri).exists) throw this._fail(path, 'the file is missing');
    await setAudioModeAsync(PLAYBACK_MODE);
    if (run !== this._run) return;
    const native = createAudioPlayer({ uri }, { updateInterval: POSITION_INTERVAL_MS });
    this._native = native;
    const begun = new Promise<void>((resolve, reject) => (this._waiting = { resolve, reject }));
    this._subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (run === this._run) this._onStatus(path, status);
    });
    native.play();
    return begun;
  }

  private _onStatus(path: string, status: AudioStatus): void {
    if (status.error) {
      this._fail(path, status.error);
      return;
    }
    const durationMs = status.duration > 0 ? Math.round(status.duration * 1000) : null;
    if (status.didJustFinish) {
      this._letGo();
      this._set({ state: 'idle', positionMs: 0, durationMs });
      return;
    }
    const positionMs = Math.max(0, Math.round(status.currentTime * 1000));
    if (status.playing) {
      this._waiting?.resolve();
      this._waiting = null;
    }
    this._set({ state: status.playing ? 'playing' : this.status.state, positionMs, durationMs });
  }

  /** The file cannot be played: the status says why and the waiting play() fails. */
  private _fail(path: string, reason: string): PlaybackError {
    const error = new PlaybackError(path, reason);
    const waiting = this._waiting;
    this._waiting = null;
    this._letGo();
    this._set({ state: 'failed', positionMs: 0, error: reason });
    waiting?.reject(error);
    return error;
  }

  /** Lets go of the native player; a play() still waiting resolves. */
  protected _free(): void {
    this._waiting?.resolve();
    this._waiting = null;
    this._subscription?.remove();
    this._subscription = null;
    const native = this._native;
    this._native = null;
    if (native !== null) {
      native.pause();
      native.remove();
    }
  }
}

/** A factory whose players take turns: one note plays at a time in the whole app. */
export function expoPlayers(): PlayerFactory {
  const slot: PlayerSlot = { current: null };
  return () => new ExpoPlayer(slot);
}

/** The phone's players. */
export const createPlayer: PlayerFactory = expoPlayers();
