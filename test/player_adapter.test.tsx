/**
 * The phone's player adapter against the expo-audio stand-in: one note at a time, through the
 * speaker, its position for a progress bar, and a clear failure for a file it cannot play.
 */
import { mkdirSync, writeFileSync } from 'node:fs';

import { PLAYBACK_MODE, expoPlayers } from '../src/platform/player/player';
import { PlaybackError, type PlaybackStatus } from '../src/platform/player/port';
import { nativeAudio, resetExpoAudio } from './fakes/expo_audio';
import { diskPath, nativeCalls, resetExpoFileSystem } from './fakes/expo_file_system';

jest.mock(
  'expo-audio',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_audio').expoAudio,
);
jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_file_system').expoFileSystem,
);

const NOTE = '/data/documents/outbox/note-1.m4a';
const OTHER = '/data/documents/outbox/note-2.m4a';

beforeEach(() => {
  resetExpoFileSystem({ root: true });
  resetExpoAudio();
  mkdirSync(diskPath('file:///data/documents/outbox'), { recursive: true });
  for (const path of [NOTE, OTHER]) writeFileSync(diskPath(`file://${path}`), 'native m4a audio');
});

const names = () => nativeCalls.map((c) => c.name);

describe('the expo-audio player', () => {
  it('plays a note through the speaker, tells its position and goes idle at its end', async () => {
    const player = expoPlayers()();
    const seen: PlaybackStatus[] = [];
    player.onChange((status) => seen.push(status));
    await player.play(NOTE);
    expect(player.status).toMatchObject({ path: NOTE, state: 'playing', durationMs: 5000 });
    expect(nativeCalls.find((c) => c.name === 'mode')?.arg).toEqual(PLAYBACK_MODE);
    expect(PLAYBACK_MODE).toMatchObject({
      shouldRouteThroughEarpiece: false,
      allowsRecording: false,
      playsInSilentMode: true,
    });
    expect(nativeCalls.find((c) => c.name === 'player')?.arg).toBe(`file://${NOTE}`);
    const native = nativeAudio.players[0];
    native.advance(1.25);
    native.advance(1.25);
    expect(player.status.positionMs).toBe(2500);
    native.advance(10);
    expect(player.status).toMatchObject({ state: 'idle', positionMs: 0, durationMs: 5000 });
    expect(native.removed).toBe(true);
    expect(seen.map((s) => s.state)).toEqual(['loading', 'playing', 'playing', 'playing', 'idle']);
  });

  it('stops at once, and lets go of the native player', async () => {
    const player = expoPlayers()();
    await player.play(NOTE);
    player.stop();
    expect(player.status).toMatchObject({ path: NOTE, state: 'idle', positionMs: 0 });
    expect(nativeAudio.players[0].removed).toBe(true);
    expect(nativeAudio.players[0].listening).toBe(false);
    // A stop with nothing playing changes nothing.
    nativeCalls.length = 0;
    player.stop();
    expect(names()).toEqual([]);
  });

  it('plays one note at a time, across the players of one factory', async () => {
    const create = expoPlayers();
    const list = create();
    const other = create();
    await list.play(NOTE);
    await list.play(OTHER);
    expect(nativeAudio.players[0].removed).toBe(true);
    await other.play(NOTE);
    expect(list.status.state).toBe('idle');
    expect(nativeAudio.players.map((p) => p.removed)).toEqual([true, true, false]);
    other.release();
    expect(nativeAudio.players[2].removed).toBe(true);
  });

  it('resolves a play stopped while it loads, and leaves it stopped', async () => {
    const player = expoPlayers()();
    const playing = player.play(NOTE);
    await Promise.resolve();
    player.stop();
    await expect(playing).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(player.status.state).toBe('idle');
  });

  it.each([
    {
      name: 'a missing file',
      path: '/data/documents/outbox/gone.m4a',
      error: null,
      reason: 'the file is missing',
    },
    {
      name: 'a file the player cannot decode',
      path: NOTE,
      error: 'Source error: unrecognized format',
      reason: 'Source error: unrecognized format',
    },
  ])('fails clearly for $name, and can play again after', async ({ path, error, reason }) => {
    nativeAudio.playerError = error;
    const player = expoPlayers()();
    const failure = await player.play(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlaybackError);
    expect((failure as PlaybackError).path).toBe(path);
    expect(player.status).toMatchObject({ path, state: 'failed', error: reason });
    expect(nativeAudio.players.every((p) => p.removed)).toBe(true);
    nativeAudio.playerError = null;
    await player.play(OTHER);
    expect(player.status).toMatchObject({ path: OTHER, state: 'playing', error: null });
  });
});
