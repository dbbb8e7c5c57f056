/**
 * Sharing into the app from another one: a recording lands in the outbox with its length and
 * the time it was shared and is sent as a recording is; text opens the sheet, whose two choices
 * add through the change queue as the list screens do; a share the app cannot take, or one that
 * comes before the device is paired, is told plainly and nothing of it is kept.
 */
import { existsSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ChangeQueue } from '../src/client/change_queue';
import { Outbox } from '../src/client/outbox';
import { Reconnect } from '../src/client/reconnect';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { refusalText, unpairedShareText } from '../src/screens/share_notice';
import { kWaitingToSend } from '../src/ui/waiting_clock';
import { shareIntake, sharedFile } from './fakes/share_intake';
import { selectedTab, serveEmptyLists, settle, startApp, storePairing } from './support/app_start';
import { never, parseMultipart, useLoopbackServer } from './support/loopback_server';
import { mp4File } from './support/mp4_bytes';

jest.mock(
  '../src/platform/share_intent/share_intent',
  () => jest.requireActual('./fakes/share_intake').shareIntakeModule,
);

const UPLOAD = 'POST /api/upload';
const ADD_TASK = 'POST /api/tasks';
const ADD_ITEM = 'POST /api/shopping';

const share = (value: Parameters<typeof shareIntake.share>[0]) =>
  act(async () => shareIntake.share(value));
const sheet = () => within(screen.getByTestId('share-sheet'));

describe('sharing into the app', () => {
  const server = useLoopbackServer();
  let undoLimits: () => void;

  beforeEach(() => {
    shareIntake.reset();
    undoLimits = _setLimitsForTests({ requestMs: 300 });
  });
  afterEach(async () => {
    await settle();
    undoLimits();
  });

  describe('while paired', () => {
    beforeEach(async () => {
      storePairing(server);
      serveEmptyLists(server);
      fakes.widgetLaunch.launch = 'vokari://today';
      await startApp('today');
    });

    it('takes a recording into the outbox with its length and the time it was shared, opens Record and sends it', async () => {
      // The first send finds the server unable to take it; the note waits, as a recording's would.
      server.reply(UPLOAD, { status: 503, json: {} }, { status: 201, json: { id: 'note-1' } });
      const bytes = mp4File({ timescale: 44100, duration: 44100 * 12.7 });
      const file = sharedFile(bytes);
      fakes.clock.advance(10 * 60 * 1000);
      const sharedAtMs = fakes.clock.nowMs();

      await share({ kind: 'audio', file });

      await waitFor(() => expect(selectedTab()).toBe('Record'));
      await waitFor(() => expect(server.requestsTo(UPLOAD)).toHaveLength(1));
      expect(await screen.findByRole('button', { name: '1 note not sent' })).toBeOnTheScreen();
      const [note] = Outbox.instance.notes;
      expect(note).toMatchObject({ seconds: 12, recordedAtMs: sharedAtMs, server: server.url });
      // Moved into the outbox: the app's copy is gone from where it was shared to.
      expect(existsSync(file.path)).toBe(false);

      // The server is back: what waits goes.
      await act(() => Reconnect.instance.nudge());
      await waitFor(() => expect(Outbox.instance.notes).toEqual([]));
      const sends = server.requestsTo(UPLOAD).map((request) => parseMultipart(request).parts);
      for (const parts of sends) {
        const field = (name: string) => parts.find((p) => p.name === name)?.body.toString();
        expect(parts.map((p) => p.name)).toEqual(['kind', 'title', 'duration_s', 'audio']);
        expect(field('title')).toBe('Recording 03/03 09:15');
        expect(field('duration_s')).toBe('12');
        expect(Buffer.compare(parts[3].body, Buffer.from(bytes))).toBe(0);
      }
      expect(screen.queryByRole('button', { name: /not sent/ })).toBeNull();
    });

    it.each([
      {
        name: 'an MP3 file',
        bytes: Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 9]),
        why: 'not-mp4',
      },
      { name: 'Opus in MPEG-4', bytes: mp4File({ format: 'Opus' }), why: 'not-aac' },
      {
        name: 'a recording cut off before its index',
        bytes: mp4File({ withoutIndex: true }),
        why: 'cut-off',
      },
    ] as const)('refuses $name, says why and keeps nothing', async ({ bytes, why }) => {
      const file = sharedFile(bytes);

      await share({ kind: 'audio', file });

      const notice = await screen.findByTestId('share-notice');
      expect(within(notice).getByText(refusalText(why))).toBeOnTheScreen();
      expect(existsSync(file.path)).toBe(false);
      expect(Outbox.instance.notes).toEqual([]);
      expect(selectedTab()).toBe('Today');
      expect(server.requestsTo(UPLOAD)).toEqual([]);
      await fireEvent.press(within(notice).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByTestId('share-notice')).toBeNull());
    });

    it('tells a share of several files at once', async () => {
      await share({ kind: 'refused', reason: 'several' });
      expect(await screen.findByText(refusalText('several'))).toBeOnTheScreen();
    });

    it('adds shared text as a task, trimmed, drawn waiting on Today while the server is away', async () => {
      server.reply(ADD_TASK, never);
      await share({ kind: 'text', text: '  Buy stamps \n', cut: false });

      expect(sheet().getByLabelText('Task or item').props.value).toBe('  Buy stamps  ');
      await fireEvent.press(sheet().getByRole('button', { name: 'Add as a task' }));

      await waitFor(() => expect(screen.queryByTestId('share-sheet')).toBeNull());
      expect(selectedTab()).toBe('Today');
      expect(await screen.findByText('Buy stamps')).toBeOnTheScreen();
      expect(screen.getByLabelText(kWaitingToSend)).toBeOnTheScreen();
      expect(ChangeQueue.instance.changes).toMatchObject([
        { kind: 'addTask', title: 'Buy stamps', store: '', server: server.url },
      ]);
      // Sent, and sent again under the same key when no answer came.
      await waitFor(() => expect(server.requestsTo(ADD_TASK).length).toBeGreaterThan(0));
      const { key } = ChangeQueue.instance.changes[0];
      for (const request of server.requestsTo(ADD_TASK)) {
        expect(JSON.parse(request.body.toString())).toEqual({ title: 'Buy stamps' });
        expect(request.header('idempotency-key')).toBe(key);
      }
    });

    it('adds shared text to the shopping list with its store, and sends it', async () => {
      server.reply(ADD_ITEM, { status: 201, json: {} });
      await share({ kind: 'text', text: 'Oat milk', cut: false });

      await fireEvent.changeText(sheet().getByLabelText('Store'), ' Market ');
      await fireEvent.press(sheet().getByRole('button', { name: 'Add to the shopping list' }));

      await waitFor(() => expect(selectedTab()).toBe('Shopping'));
      await waitFor(() => expect(server.requestsTo(ADD_ITEM)).toHaveLength(1));
      expect(JSON.parse(server.requestsTo(ADD_ITEM)[0].body.toString())).toEqual({
        title: 'Oat milk',
        store: 'Market',
      });
      await waitFor(() => expect(ChangeQueue.instance.changes).toEqual([]));
    });

    it('adds nothing on Cancel, nor from a text of white space only', async () => {
      await share({ kind: 'text', text: ' \u3000 ', cut: false });
      expect(sheet().getByText('There is no text to add.')).toBeOnTheScreen();
      await fireEvent.press(sheet().getByRole('button', { name: 'Add as a task' }));
      await fireEvent.press(sheet().getByRole('button', { name: 'Cancel' }));

      await waitFor(() => expect(screen.queryByTestId('share-sheet')).toBeNull());
      expect(ChangeQueue.instance.changes).toEqual([]);
      expect(selectedTab()).toBe('Today');
    });

    it('says when a long text was cut', async () => {
      await share({ kind: 'text', text: 'x'.repeat(2000), cut: true });
      expect(sheet().getByText('Only the first 2,000 characters were taken.')).toBeOnTheScreen();
    });
  });

  describe('before the device is paired', () => {
    it.each([
      { name: 'a recording', what: 'audio' },
      { name: 'text', what: 'text' },
    ] as const)('tells that $name was not kept, and keeps nothing', async ({ what }) => {
      await startApp('pairing');
      const file = sharedFile(mp4File());

      await share(
        what === 'audio' ? { kind: 'audio', file } : { kind: 'text', text: 'Milk', cut: false },
      );

      expect(await screen.findByText(unpairedShareText(what))).toBeOnTheScreen();
      await waitFor(() => expect(existsSync(file.path)).toBe(what === 'text'));
      expect(Outbox.instance.notes).toEqual([]);
      expect(ChangeQueue.instance.changes).toEqual([]);
    });
  });
});
