/**
 * The Record screen's pause and resume, the length it sends, and listening to the notes that
 * wait in the outbox; with them the phone's troubles around a recording: a full storage at the
 * stop, a stop away from the front, a microphone refused for good, notifications refused, and
 * recordings the recorder library left cut off.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Outbox } from '../src/client/outbox';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { platform, setPlatform, type ConnectivityPort } from '../src/platform';
import { Gate } from './fakes/gate';
import type { FakeRecorder } from './fakes/recorder';
import {
  selectTab,
  serveEmptyLists,
  settle,
  shows,
  startApp,
  storePairing,
} from './support/app_start';
import { parseMultipart, useLoopbackServer } from './support/loopback_server';
import { mp4File } from './support/mp4_bytes';
import {
  FAILED,
  FULL,
  NOTHING,
  NOTIFICATIONS_OFF,
  PAUSED,
  PERMISSION,
  RECORDING,
  SENT,
  TAP_TO_RECORD,
  UPLOAD,
} from './support/record_texts';

/** A connectivity port whose return to the front the test brings about. */
function installConnectivity(): { resume: () => void } {
  const resume = new Set<() => void>();
  const port: ConnectivityPort = {
    onResume: (listener) => (resume.add(listener), () => void resume.delete(listener)),
    onNetworkChange: () => () => undefined,
    registerBackgroundSend: jest.fn(async () => {}),
  };
  setPlatform({ ...platform(), connectivity: port });
  return { resume: () => resume.forEach((listener) => listener()) };
}

const COMPLETE = mp4File({ audioBytes: 32000 });
/** What a kill in the middle of a recording leaves: the audio, but never its index. */
const CUT_OFF = mp4File({ audioBytes: 32000, withoutIndex: true });

describe('the Record screen', () => {
  const server = useLoopbackServer();
  let connectivity: { resume: () => void };

  beforeEach(async () => {
    storePairing(server);
    serveEmptyLists(server);
    server.reply(UPLOAD, { status: 201, json: { id: 'note-1' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    connectivity = installConnectivity();
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const recorder = (): FakeRecorder => fakes.recorders.latest;
  const button = (name: string | RegExp) => screen.getByRole('button', { name });
  const press = (name: string | RegExp) => fireEvent.press(button(name));
  const status = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());
  const timer = () => screen.getByRole('timer');
  const uploads = () => server.requestsTo(UPLOAD);
  const durationOf = (index: number) =>
    parseMultipart(uploads()[index])
      .parts.find((p) => p.name === 'duration_s')
      ?.body.toString();
  /** `count` seconds pass, each with its tick. */
  const tick = (count = 1) =>
    act(async () => {
      for (let i = 0; i < count; i++) {
        fakes.clock.advance(1000);
        fakes.timer.tick();
      }
    });
  const outboxNotes = () => Outbox.instance.notes;

  async function record(seconds: number): Promise<void> {
    await press('Start recording');
    await status(RECORDING);
    await tick(seconds);
  }

  describe('pause and resume', () => {
    beforeEach(() => startApp('record'));

    it.each([
      { name: 'a stop after the resume', pausedAtStop: false, expected: '00:05', sent: '5' },
      { name: 'a stop while paused', pausedAtStop: true, expected: '00:03', sent: '3' },
    ])(
      'leaves the pause out of the timer and the note: $name',
      async ({ pausedAtStop, expected, sent }) => {
        expect(screen.queryByRole('button', { name: 'Pause recording' })).toBeNull();
        await record(3);
        await press('Pause recording');
        await status(PAUSED);
        const resume = button('Resume recording');
        expect(resume.props.accessibilityState).toMatchObject({ checked: true });
        expect(fakes.keepAwake.active).toBe(false);
        // The clock goes on while paused; the count does not.
        await tick(3);
        expect(timer()).toHaveTextContent('00:03');
        if (!pausedAtStop) {
          await fireEvent.press(resume);
          await status(RECORDING);
          expect(button('Pause recording').props.accessibilityState).toMatchObject({
            checked: false,
          });
          expect(fakes.keepAwake.active).toBe(true);
          await tick(2);
          expect(timer()).toHaveTextContent('00:05');
        }
        await press('Stop recording');
        await status(SENT);
        expect(timer()).toHaveTextContent(expected);
        expect(uploads()).toHaveLength(1);
        expect(durationOf(0)).toBe(sent);
        expect(recorder().ops.filter((op) => op === 'stop')).toHaveLength(1);
        expect(fakes.keepAwake.active).toBe(false);
        expect(screen.queryByRole('button', { name: /^(Pause|Resume) recording$/ })).toBeNull();
      },
    );

    it('sends the recorder’s own length when the phone stopped recording by itself', async () => {
      await record(2);
      // Android without its notification: the recorder stands still with the screen off, the
      // clock does not.
      recorder().setFrozen(true);
      await tick(10);
      recorder().setFrozen(false);
      await tick(1);
      expect(timer()).toHaveTextContent('00:03');
      await press('Stop recording');
      await status(SENT);
      expect(durationOf(0)).toBe('3');
    });

    it('goes on only with the app in front', async () => {
      await record(1);
      await press('Pause recording');
      await status(PAUSED);
      fakes.appState.current = 'background';
      await press('Resume recording');
      await settle(20);
      expect(recorder().ops).not.toContain('resume');
      expect(screen.getByText(PAUSED)).toBeOnTheScreen();
      fakes.appState.current = 'active';
      await press('Resume recording');
      await status(RECORDING);
      expect(recorder().ops).toContain('resume');
    });

    it('drops a paused recording when the tab is left, unsent', async () => {
      await record(2);
      await press('Pause recording');
      await status(PAUSED);
      const first = recorder();
      await selectTab('Today');
      await waitFor(() => expect(first.released).toBe(true));
      expect(fakes.timer.live.size).toBe(0);
      expect(fakes.keepAwake.active).toBe(false);
      await selectTab('Record');
      expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
      await settle();
      expect(uploads()).toHaveLength(0);
      expect(outboxNotes()).toHaveLength(0);
    });

    it('ends the note when the recorder ends it by itself while paused', async () => {
      await record(2);
      await press('Pause recording');
      await status(PAUSED);
      await act(async () => recorder().finishByItself());
      await status(SENT);
      expect(durationOf(0)).toBe('2');
    });

    it('stops a note the recorder ends by itself while its pause waits', async () => {
      await record(2);
      const gate = new Gate();
      recorder().holdPause = gate.promise;
      await press('Pause recording');
      // The pause waits for the recorder: the button takes no second tap meanwhile.
      expect(button('Pause recording')).toBeDisabled();
      await act(async () => recorder().finishByItself());
      await act(async () => gate.resolve());
      await status(SENT);
      expect(uploads()).toHaveLength(1);
      expect(durationOf(0)).toBe('2');
      expect(fakes.timer.live.size).toBe(0);
      expect(fakes.keepAwake.active).toBe(false);
    });

    it('says "Nothing was recorded." for a note without audio, and keeps and sends nothing', async () => {
      recorder().empty = true;
      await record(0);
      await press('Stop recording');
      await status(NOTHING);
      await settle();
      expect(uploads()).toHaveLength(0);
      expect(outboxNotes()).toHaveLength(0);
      expect(screen.queryByRole('button', { name: '1 note not sent' })).toBeNull();
      // The next recording goes as ever.
      recorder().empty = false;
      await record(1);
      await press('Stop recording');
      await status(SENT);
    });
  });

  describe('listening to a note that waits', () => {
    beforeEach(async () => {
      await startApp('record');
      server.reply(UPLOAD, { status: 503, body: 'away' });
      await record(3);
      await press('Stop recording');
      await status(FAILED);
      await press('1 note not sent');
    });
    const list = () => within(screen.getByTestId('outbox-list'));
    const path = () => Outbox.instance.pathOf(outboxNotes()[0]);
    const PLAY = 'Play the note recorded 03/03 09:05';
    const STOP = 'Stop the note recorded 03/03 09:05';

    it('plays it with a bar and its time, and stops it at a second tap', async () => {
      await fireEvent.press(list().getByRole('button', { name: PLAY }));
      expect(fakes.players.plays).toEqual([path()]);
      // The player says the note lasts 5 s; the bar follows the player's own length.
      await act(async () => fakes.players.advance(2000));
      expect(list().getByText('00:02 / 00:03')).toBeOnTheScreen();
      expect(list().getByTestId('outbox-note-progress')).toHaveAccessibilityValue({ now: 40 });
      await fireEvent.press(list().getByRole('button', { name: STOP }));
      expect(fakes.players.current).toBeNull();
      expect(list().queryByTestId('outbox-note-progress')).toBeNull();
      expect(list().getByRole('button', { name: PLAY })).toBeOnTheScreen();
    });

    it.each([
      { name: 'the list closes', end: () => press('Close') },
      {
        name: 'a recording starts',
        end: async () => {
          await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
          await press('Start recording');
          await status(RECORDING);
        },
      },
      { name: 'it is sent', end: () => press('Send the note recorded 03/03 09:05') },
      {
        name: 'it is deleted',
        end: async () => {
          await press('Delete the note recorded 03/03 09:05');
          await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
        },
      },
    ])('stops when $name', async ({ end }) => {
      await fireEvent.press(list().getByRole('button', { name: PLAY }));
      expect(fakes.players.current).not.toBeNull();
      await end();
      expect(fakes.players.current).toBeNull();
    });

    it('offers no play while recording, and lets the player go with the screen', async () => {
      await press('Close');
      await press('Start recording');
      await status(RECORDING);
      await press('1 note not sent');
      expect(list().queryByRole('button', { name: PLAY })).toBeNull();
      expect(list().getByRole('button', { name: /^Send the note/ })).toBeOnTheScreen();
      await press('Close');
      await selectTab('Today');
      await waitFor(() => expect(fakes.players.all.every((p) => p.released)).toBe(true));
    });

    it("says a file that can't be played so, and keeps its send and delete", async () => {
      fakes.players.unplayable.set(path(), 'not audio');
      await fireEvent.press(list().getByRole('button', { name: PLAY }));
      await waitFor(() =>
        expect(list().getByText("This recording can't be played")).toBeOnTheScreen(),
      );
      expect(list().queryByRole('button', { name: PLAY })).toBeNull();
      expect(list().getByRole('button', { name: /^Send the note/ })).toBeOnTheScreen();
      expect(list().getByRole('button', { name: /^Delete the note/ })).toBeOnTheScreen();
      expect(shows('error')).toBe(false);
    });
  });

  describe('a full storage at the stop', () => {
    const full = () =>
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

    it.each([
      {
        name: 'the index cannot be written',
        fail: () =>
          (fakes.files.failWrite = (p) => (p.endsWith('outbox.json.tmp') ? full() : null)),
      },
      {
        name: 'the file cannot be moved',
        fail: () =>
          (fakes.files.failMove = (_from, to) => (to.includes('/outbox/') ? full() : null)),
      },
    ])('keeps the app and the note when $name', async ({ fail }) => {
      await startApp('record');
      await waitFor(() => expect(Outbox.instance.ready).toBe(true));
      fail();
      await record(2);
      await press('Stop recording');
      await status(FULL);
      expect(shows('error')).toBe(false);
      expect(uploads()).toHaveLength(0);
      // Space is freed: the note is sent from the list.
      fakes.files.failWrite = () => null;
      fakes.files.failMove = () => null;
      await press('1 note not sent');
      await press('Send the note recorded 03/03 09:05');
      await status(SENT);
      expect(durationOf(0)).toBe('2');
      expect(outboxNotes()).toHaveLength(0);
    });
  });

  it('only keeps a note stopped away from the front, and sends it on the return', async () => {
    await startApp('record');
    await record(2);
    fakes.appState.current = 'background';
    // The notification's Stop.
    await act(async () => recorder().finishByItself());
    await waitFor(() => expect(outboxNotes()).toHaveLength(1));
    await settle();
    expect(uploads()).toHaveLength(0);
    fakes.appState.current = 'active';
    await act(async () => connectivity.resume());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(durationOf(0)).toBe('2');
    await waitFor(() => expect(outboxNotes()).toHaveLength(0));
  });

  describe('permissions', () => {
    it.each([
      { name: 'refused for good', blocked: true },
      { name: 'refused once', blocked: false },
    ])(
      'with the microphone $name, offers the settings only when it cannot ask',
      async ({ blocked }) => {
        fakes.recorders.configure = (r) => {
          r.permission = false;
          r.access = { microphoneBlocked: blocked, background: true };
        };
        await startApp('record');
        await press('Start recording');
        await status(PERMISSION);
        const settings = screen.queryByRole('button', { name: 'Open settings' });
        if (!blocked) {
          expect(settings).toBeNull();
          return;
        }
        await fireEvent.press(settings!);
        expect(fakes.appSettings.opened).toBe(1);
      },
    );

    it('says before recording that notifications are off, with the way to the settings', async () => {
      fakes.recorders.configure = (r) =>
        (r.access = { microphoneBlocked: false, background: false });
      await startApp('record');
      expect(screen.queryByText(NOTIFICATIONS_OFF)).toBeNull();
      await press('Start recording');
      await status(NOTIFICATIONS_OFF);
      await status(RECORDING);
      await press('Open settings');
      expect(fakes.appSettings.opened).toBe(1);
      expect(recorder().state).toBe('recording');
    });
  });

  describe('a recording the recorder library left behind', () => {
    it.each([
      { name: 'without its index is labelled cut off', bytes: CUT_OFF, cutOff: true },
      { name: 'with its index is listed as any note', bytes: COMPLETE, cutOff: false },
    ])('$name, and kept', async ({ bytes, cutOff }) => {
      const left = join(fakes.files.dir, 'recording-5b2c8d1e-2f1a-4e7b-9c3d-1a2b3c4d5e6f.m4a');
      writeFileSync(left, bytes);
      fakes.files.strays = [{ path: left, size: bytes.length, modifiedMs: fakes.clock.nowMs() }];
      await startApp('record');
      await waitFor(() => expect(button('1 note not sent')).toBeOnTheScreen());
      await press('1 note not sent');
      const list = within(screen.getByTestId('outbox-list'));
      const label = list.queryByText('This recording was cut off and may not play');
      expect(label !== null).toBe(cutOff);
      expect(list.getByRole('button', { name: /^Send the note/ })).toBeOnTheScreen();
      expect(list.getByRole('button', { name: /^Delete the note/ })).toBeOnTheScreen();
      expect(outboxNotes()[0].cutOff === true).toBe(cutOff);
      // Kept across runs, label and all.
      const folder = join(fakes.files.documents, 'outbox');
      expect(readdirSync(folder).filter((n) => n.endsWith('.m4a'))).toHaveLength(1);
      expect(existsSync(left)).toBe(false);
    });
  });
});
