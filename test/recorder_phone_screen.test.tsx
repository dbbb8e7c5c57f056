/**
 * The Record screen on the phone's recorder adapter, with expo-audio and expo-file-system stood
 * in by real files: the library records into a cache file of its own, and the adapter has to
 * bring it to the screen's `vokari_<ms>.m4a` path, whether the recording is stopped or dropped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';

import { platform, setPlatform } from '../src/platform';
import { ExpoRecorder } from '../src/platform/recorder/recorder';
import { serialRecorders } from '../src/platform/recorder/serial_recorder';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import {
  selectTab,
  serveEmptyLists,
  settle,
  shows,
  startApp,
  storePairing,
} from './support/app_start';
import { nativeAudio, resetExpoAudio } from './fakes/expo_audio';
import { resetExpoFileSystem } from './fakes/expo_file_system';
import { parseMultipart, useLoopbackServer } from './support/loopback_server';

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

describe('the Record screen on the phone recorder', () => {
  const server = useLoopbackServer();

  beforeEach(async () => {
    resetExpoFileSystem();
    resetExpoAudio();
    // The library and the adapter count the recorded time by the test's clock.
    jest.spyOn(Date, 'now').mockImplementation(() => fakes.clock.nowMs());
    // Run as Android, the recorder asks for the notification; Jest has no native module for it.
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    setPlatform({ ...platform(), createRecorder: serialRecorders(() => new ExpoRecorder()) });
    storePairing(server);
    serveEmptyLists(server);
    server.reply('POST /api/upload', { status: 201, json: { id: 'note-1' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('record');
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const recordings = () => readdirSync(fakes.files.dir).sort();
  const expectedName = () => `vokari_${fakes.clock.nowMs()}.m4a`;

  async function startRecording(): Promise<void> {
    await fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
    await waitFor(() => expect(screen.getByText('Recording… tap to stop')).toBeOnTheScreen());
    fakes.clock.advance(2_000);
    await act(async () => fakes.timer.tick(2));
  }

  it('offers the settings when the microphone was refused for good', async () => {
    nativeAudio.permission = false;
    nativeAudio.canAskAgain = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
    await waitFor(() =>
      expect(screen.getByText('Microphone permission needed.')).toBeOnTheScreen(),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(fakes.appSettings.opened).toBe(1);
  });

  it('leaves a pause out of the length it sends', async () => {
    await startRecording();
    await fireEvent.press(screen.getByRole('button', { name: 'Pause recording' }));
    await waitFor(() => expect(screen.getByText('Paused — tap ▶ to go on')).toBeOnTheScreen());
    fakes.clock.advance(5_000);
    await act(async () => fakes.timer.tick(5));
    await fireEvent.press(screen.getByRole('button', { name: 'Resume recording' }));
    await waitFor(() => expect(screen.getByText('Recording… tap to stop')).toBeOnTheScreen());
    fakes.clock.advance(1_000);
    await act(async () => fakes.timer.tick(1));
    expect(screen.getByRole('timer')).toHaveTextContent('00:03');
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await waitFor(() =>
      expect(screen.getByText("Sent! It'll transcribe on your PC.")).toBeOnTheScreen(),
    );
    const parts = parseMultipart(server.requestsTo('POST /api/upload')[0]).parts;
    expect(parts.find((p) => p.name === 'duration_s')?.body.toString()).toBe('3');
    expect(server.requestsTo('POST /api/upload')).toHaveLength(1);
  });

  it('uploads a stopped recording from its vokari_ path', async () => {
    const name = expectedName();
    await startRecording();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await waitFor(() =>
      expect(screen.getByText("Sent! It'll transcribe on your PC.")).toBeOnTheScreen(),
    );
    const audio = parseMultipart(server.requestsTo('POST /api/upload')[0]).parts[3];
    expect([audio.filename, audio.body.toString()]).toEqual([name, 'native m4a audio']);
    expect(recordings()).toEqual([name]);
    expect(readdirSync(nativeAudio.folder())).toEqual([]);
  });

  it("hears the notification's Stop: the clock's length, the screen let sleep, the file sent", async () => {
    const name = expectedName();
    await startRecording();
    // The app was in the background: the clock went on, the ticker did not.
    fakes.clock.advance(4_000);
    expect(fakes.keepAwake.active).toBe(true);
    await act(async () => nativeAudio.stopFromNotification());
    await waitFor(() =>
      expect(screen.getByText("Sent! It'll transcribe on your PC.")).toBeOnTheScreen(),
    );
    expect(screen.getByRole('timer')).toHaveTextContent('00:06');
    expect(fakes.keepAwake.active).toBe(false);
    const parts = parseMultipart(server.requestsTo('POST /api/upload')[0]).parts;
    expect(parts.map((p) => p.filename ?? p.body.toString()).slice(2)).toEqual(['6', name]);
    expect(parts[3].body.toString()).toBe('native m4a audio finished');
    expect(recordings()).toEqual([name]);
    expect(readdirSync(nativeAudio.folder())).toEqual([]);
  });

  it.each([
    { name: 'the tab is left', drop: () => selectTab('Today'), after: 'today' as const },
    {
      name: 'the device is unpaired',
      drop: () => fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' })),
      after: 'pairing' as const,
    },
  ])('keeps a dropped recording at its vokari_ path when $name', async ({ drop, after }) => {
    const name = expectedName();
    await startRecording();
    await drop();
    await waitFor(() => expect(shows(after)).toBe(true));
    await waitFor(() => expect(recordings()).toEqual([name]));
    expect(readFileSync(join(fakes.files.dir, name), 'utf8')).toBe('native m4a audio');
    expect(readdirSync(nativeAudio.folder())).toEqual([]);
    await settle();
    expect(server.requestsTo('POST /api/upload')).toHaveLength(0);
  });
});
