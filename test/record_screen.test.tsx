import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { VokariApi } from '../src/client/api';
import { Outbox } from '../src/client/outbox';
import { unpairQuestion } from '../src/screens/outbox_views';
import { WidgetsBridge } from '../src/client/widgets_bridge';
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
import { parseMultipart, useLoopbackServer, type Reply } from './support/loopback_server';
import { held } from './support/screens';
import {
  FAILED,
  PERMISSION,
  RECORDING,
  SENT,
  TAP_TO_RECORD,
  UPLOAD,
  UPLOADING,
} from './support/record_texts';

describe('the Record screen', () => {
  const server = useLoopbackServer();

  beforeEach(async () => {
    // A recorder left hanging by an old screen holds the next one up this long at most, twice.
    fakes.recorders.graceMs = 100;
    storePairing(server);
    serveEmptyLists(server);
    server.reply(UPLOAD, { status: 201, json: { id: 'note-1' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('record');
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const recorder = (): FakeRecorder => fakes.recorders.latest;
  const press = (label: 'Start recording' | 'Stop recording') =>
    fireEvent.press(screen.getByRole('button', { name: label }));
  const status = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());
  const timer = () => screen.getByRole('timer');
  /** `count` seconds pass, each with its tick. */
  const tick = (count = 1) =>
    act(async () => {
      for (let i = 0; i < count; i++) {
        fakes.clock.advance(1000);
        fakes.timer.tick();
      }
    });
  const retryButton = () => screen.queryByRole('button', { name: 'Upload failed — tap to retry.' });
  const parts = (index: number) =>
    Object.fromEntries(
      parseMultipart(uploads()[index]).parts.map((p) => [p.name, p.filename ?? p.body.toString()]),
    );
  const uploads = () => server.requestsTo(UPLOAD);
  const expectedPath = () => `${fakes.files.dir}/vokari_${fakes.clock.nowMs()}.m4a`;

  async function record(seconds: number): Promise<void> {
    await press('Start recording');
    await status(RECORDING);
    await tick(seconds);
  }

  it('records, counts whole seconds, stops and uploads the file with its duration', async () => {
    expect(timer()).toHaveTextContent('00:00');
    expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
    const path = expectedPath();

    await record(3);
    expect(timer()).toHaveTextContent('00:03');
    expect(recorder().ops).toEqual(['permission', `start ${path}`]);

    const gate = new Gate();
    server.reply(UPLOAD, held(gate, { status: 201, json: { id: 'note-9' } }));
    await press('Stop recording');
    await status(UPLOADING);
    // The count is frozen once the recording stops.
    await tick(2);
    expect(timer()).toHaveTextContent('00:03');
    expect(screen.getByRole('button', { name: 'Uploading' })).toBeOnTheScreen();

    await act(async () => gate.resolve());
    await status(SENT);
    expect(recorder().ops).toEqual(['permission', `start ${path}`, 'stop']);
    const { parts } = parseMultipart(uploads()[0]);
    expect(parts.map((p) => [p.name, p.filename ?? p.body.toString()])).toEqual([
      ['kind', 'note'],
      ['title', 'Recording 03/03 09:05'],
      ['duration_s', '3'],
      ['audio', path.slice(path.lastIndexOf('/') + 1)],
    ]);
    expect(parts[3].body.toString()).toBe('fake m4a audio');
  });

  it('shows the last count after a stop until the next recording has started', async () => {
    await record(2);
    await press('Stop recording');
    await status(SENT);
    recorder().holdStart = new Gate().promise;
    await press('Start recording');
    await waitFor(() => expect(recorder().ops).toHaveLength(5));
    expect(timer()).toHaveTextContent('00:02');
  });

  it('uploads a recording shorter than a second with a duration of 0', async () => {
    await record(0);
    await press('Stop recording');
    await status(SENT);
    const duration = parseMultipart(uploads()[0]).parts.find((p) => p.name === 'duration_s');
    expect(duration?.body.toString()).toBe('0');
  });

  it('with the microphone refused, says so and keeps the dot, the count and the file path', async () => {
    await record(5);
    await press('Stop recording');
    await status(SENT);
    recorder().permission = false;
    fakes.clock.advance(60_000);

    await press('Start recording');
    await status(PERMISSION);
    expect(timer()).toHaveTextContent('00:05');
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeOnTheScreen();
    expect(recorder().ops.filter((op) => op.startsWith('start'))).toHaveLength(1);
    expect(fakes.timer.live.size).toBe(0);
  });

  describe("the upload's percentage", () => {
    /**
     * Holds the upload at the server and hands the test the progress callback the screen gave
     * the client, in place of the transport's own figures.
     */
    async function uploadHeld(reply: Reply = { status: 201, json: { id: 'n' } }): Promise<{
      tell: (sent: number, total: number) => Promise<void>;
      gate: Gate;
    }> {
      const gate = new Gate();
      server.reply(UPLOAD, held(gate, reply));
      const told: ((sent: number, total: number) => void)[] = [];
      const upload = VokariApi.prototype.uploadRecording;
      jest.spyOn(VokariApi.prototype, 'uploadRecording').mockImplementation(function (
        this: VokariApi,
        file,
        seconds,
        options = {},
      ) {
        if (options.onProgress) told.push(options.onProgress);
        return upload.call(this, file, seconds, { ...options, onProgress: undefined });
      });
      await record(1);
      await press('Stop recording');
      await status(UPLOADING);
      await waitFor(() => expect(told).toHaveLength(1));
      return { tell: async (sent, total) => act(() => told[0](sent, total)), gate };
    }

    it.each([
      { name: 'nothing before a second', afterMs: 999, sent: 420, total: 1000, shows: UPLOADING },
      {
        name: 'the share after a second',
        afterMs: 1000,
        sent: 420,
        total: 1000,
        shows: 'Uploading… 42 %',
      },
      {
        name: 'the share rounded down',
        afterMs: 1500,
        sent: 999,
        total: 1000,
        shows: 'Uploading… 99 %',
      },
      {
        name: 'never more than 100',
        afterMs: 1500,
        sent: 1200,
        total: 1000,
        shows: 'Uploading… 100 %',
      },
    ])('shows $name', async ({ afterMs, sent, total, shows: text }) => {
      const { tell, gate } = await uploadHeld();
      fakes.clock.advance(afterMs);
      await tell(sent, total);
      expect(screen.getByTestId('record-status-line')).toHaveTextContent(text, { exact: true });
      await act(async () => gate.resolve());
      await status(SENT);
    });

    it('counts the second from the start of each send, and leaves a failure its words', async () => {
      const { tell, gate } = await uploadHeld({ status: 503, body: 'away' });
      fakes.clock.advance(1200);
      await tell(300, 1000);
      expect(screen.getByTestId('record-status-line')).toHaveTextContent('Uploading… 30 %', {
        exact: true,
      });
      // Only the words are in the live region: a screen reader is not told every new share.
      const live = screen.getByTestId('record-status');
      expect(live).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(live).toHaveTextContent('Uploading…', { exact: true });
      await act(async () => gate.resolve());
      await status(FAILED);
      // The retry starts its own second: its early figures show no share.
      const again = new Gate();
      server.reply(UPLOAD, held(again, { status: 201, json: { id: 'n' } }));
      await fireEvent.press(retryButton()!);
      await status(UPLOADING);
      await waitFor(() =>
        expect(jest.mocked(VokariApi.prototype.uploadRecording)).toHaveBeenCalledTimes(2),
      );
      const retried = jest.mocked(VokariApi.prototype.uploadRecording).mock.calls[1][2]!;
      fakes.clock.advance(500);
      await act(() => retried.onProgress!(700, 1000));
      expect(screen.getByText(UPLOADING)).toBeOnTheScreen();
      await act(async () => again.resolve());
      await status(SENT);
    });
  });

  describe('upload failures', () => {
    const closedPort = 'http://127.0.0.1:9';
    it.each([
      { name: 'status 401', reply: { status: 401, body: '' } as Reply | null },
      { name: 'status 200 instead of 201', reply: { status: 200, json: { id: 'x' } } },
      { name: 'status 500', reply: { status: 500, body: 'boom' } },
      { name: 'a reply without an id', reply: { status: 201, json: { note: 1 } } },
      { name: 'a reply that is not JSON', reply: { status: 201, body: '<html>' } },
      { name: 'an unreachable server', reply: null },
    ])('$name reads "Upload failed — tap to retry." and stays here', async ({ reply }) => {
      if (reply) server.reply(UPLOAD, reply);
      else VokariApi.instance.baseUrl = closedPort;
      await record(1);
      await press('Stop recording');
      await status(FAILED);
      expect(shows('record')).toBe(true);
      expect(VokariApi.instance.token).toBe('device-token');
      expect(screen.getByRole('button', { name: 'Start recording' })).toBeOnTheScreen();
    });
  });

  it('after a failed upload, the next tap records into a new file and sends only that one', async () => {
    server.reply(UPLOAD, { status: 401, body: '' }, { status: 201, json: { id: 'n' } });
    const first = expectedPath();
    await record(1);
    await press('Stop recording');
    await status(FAILED);

    fakes.clock.advance(5_000);
    const second = expectedPath();
    await record(1);
    await press('Stop recording');
    await status(SENT);
    const names = uploads().map((u) => parseMultipart(u).parts[3].filename);
    expect(names).toEqual([first, second].map((p) => p.slice(p.lastIndexOf('/') + 1)));
  });

  it('ignores taps while uploading, and its button says it is uploading', async () => {
    const gate = new Gate();
    server.reply(UPLOAD, held(gate, { status: 201, json: { id: 'n' } }));
    await record(1);
    await press('Stop recording');
    await status(UPLOADING);
    const button = screen.getByRole('button', { name: 'Uploading', busy: true });
    expect(screen.queryByRole('button', { name: /recording/ })).toBeNull();
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(recorder().ops).toEqual(['permission', expect.stringMatching(/^start /), 'stop']);
    expect(screen.getByText(UPLOADING)).toBeOnTheScreen();
    await act(async () => gate.resolve());
    await status(SENT);
    expect(uploads()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Start recording', busy: false })).toBeOnTheScreen();
  });

  describe('tap to retry', () => {
    const fail = { status: 503, body: 'away' } as Reply;
    const ok = { status: 201, json: { id: 'n' } } as Reply;
    const retry = () => fireEvent.press(retryButton()!);

    async function failOnce(seconds: number): Promise<void> {
      await record(seconds);
      await press('Stop recording');
      await status(FAILED);
    }

    it('sends the same note again: its file, duration, recorded-at title and one key', async () => {
      server.reply(UPLOAD, fail, ok);
      const path = expectedPath();
      await failOnce(4);
      // The line keeps its look, underlined as a tap target.
      const line = within(retryButton()!).getByText(FAILED);
      expect(StyleSheet.flatten(line.props.style)).toMatchObject({
        color: 'rgba(255, 255, 255, 0.7)',
        textDecorationLine: 'underline',
      });
      fakes.clock.advance(3 * 60_000);
      await retry();
      await status(SENT);
      expect(retryButton()).toBeNull();
      expect(uploads()).toHaveLength(2);
      const name = path.slice(path.lastIndexOf('/') + 1);
      // A note sent later keeps the title of when it was recorded.
      expect([parts(0), parts(1)]).toEqual([
        { kind: 'note', title: 'Recording 03/03 09:05', duration_s: '4', audio: name },
        { kind: 'note', title: 'Recording 03/03 09:05', duration_s: '4', audio: name },
      ]);
      const bodies = uploads().map((u) => parseMultipart(u).parts[3].body.toString());
      expect(bodies).toEqual(['fake m4a audio', 'fake m4a audio']);
      const keys = uploads().map((u) => u.header('idempotency-key'));
      expect(keys[0]).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(keys[1]).toBe(keys[0]);
      // The recorder had nothing to do with the retry.
      expect(recorder().ops).toEqual(['permission', `start ${path}`, 'stop']);
    });

    it('is the uploading state while it runs, and can fail and be retried again', async () => {
      const gate = new Gate();
      server.reply(UPLOAD, fail, held(gate, fail), ok);
      await failOnce(2);
      await retry();
      await status(UPLOADING);
      expect(retryButton()).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: 'Uploading', busy: true }));
      await act(async () => gate.resolve());
      await status(FAILED);
      expect(uploads()).toHaveLength(2);
      await retry();
      await status(SENT);
      expect(uploads().map((_, i) => parts(i).duration_s)).toEqual(['2', '2', '2']);
      expect(recorder().ops.filter((op) => op.startsWith('start'))).toHaveLength(1);
    });

    it('runs once for a double tap', async () => {
      const gate = new Gate();
      server.reply(UPLOAD, fail, held(gate, ok));
      await failOnce(1);
      const button = retryButton()!;
      await fireEvent.press(button);
      await fireEvent.press(button);
      await act(async () => gate.resolve());
      await status(SENT);
      await settle();
      expect(uploads()).toHaveLength(2);
    });

    it('is gone once the record button starts a new recording, and is refused while it starts', async () => {
      server.reply(UPLOAD, fail, ok);
      await failOnce(1);
      const gate = new Gate();
      recorder().holdPermission = gate.promise;
      fakes.clock.advance(5_000);
      const second = expectedPath();
      await press('Start recording');
      // Starting: the line still reads the failure, but a retry must not run beside the start.
      await fireEvent.press(retryButton()!);
      await act(async () => gate.resolve());
      await status(RECORDING);
      expect(retryButton()).toBeNull();
      expect(uploads()).toHaveLength(1);
      await tick(1);
      await press('Stop recording');
      await status(SENT);
      expect(parts(1).audio).toBe(second.slice(second.lastIndexOf('/') + 1));
    });

    it.each([
      { name: 'at first', reach: async () => {} },
      { name: 'while recording', reach: () => record(1) },
      {
        name: 'while uploading',
        reach: async () => {
          server.reply(UPLOAD, held(new Gate(), ok));
          await record(1);
          await press('Stop recording');
          await status(UPLOADING);
        },
      },
      {
        name: 'after a sent note',
        reach: async () => {
          await record(1);
          await press('Stop recording');
          await status(SENT);
        },
      },
      {
        name: 'with the microphone refused after a failure',
        reach: async () => {
          server.reply(UPLOAD, fail);
          await failOnce(1);
          recorder().permission = false;
          await press('Start recording');
          await status(PERMISSION);
        },
      },
    ])('the status line is no button $name', async ({ reach }) => {
      await reach();
      expect(retryButton()).toBeNull();
      expect(screen.queryAllByRole('button', { name: /retry/i })).toEqual([]);
    });

    it('is gone when the tab is left, and the note waits in the outbox of the new screen', async () => {
      server.reply(UPLOAD, fail, ok);
      const path = expectedPath();
      await failOnce(1);
      await selectTab('Today');
      await selectTab('Record');
      expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
      expect(retryButton()).toBeNull();
      expect(screen.getByRole('button', { name: '1 note not sent' })).toBeOnTheScreen();
      // Out of the temporary directory, which the platform may clear.
      await expect(fakes.files.size(path)).rejects.toThrow();
    });
  });

  describe('the notes not sent', () => {
    const fail = { status: 503, body: 'away' } as Reply;
    const ok = (id: string) => ({ status: 201, json: { id } }) as Reply;
    const line = (count: string | RegExp) => screen.queryByRole('button', { name: count });
    const list = () => within(screen.getByTestId('outbox-list'));
    const rows = () =>
      list()
        .getAllByTestId('outbox-note')
        .map((row) => textOf(row));
    const textOf = (node: ReturnType<typeof screen.getByTestId>): string =>
      within(node)
        .queryAllByText(/./)
        .map((t) => t.props.children as string | string[])
        .flat()
        .join('');

    /** Records `seconds` and stops; the upload gets whatever the server is told to answer. */
    async function note(seconds: number, outcome: string): Promise<void> {
      await record(seconds);
      await press('Stop recording');
      await status(outcome);
      fakes.clock.advance(60_000);
    }

    it('counts them, and lists them newest first with when they were recorded and how long', async () => {
      server.reply(UPLOAD, fail, fail);
      expect(line('1 note not sent')).toBeNull();
      await note(3, FAILED);
      expect(line('1 note not sent')).toBeOnTheScreen();
      await note(65, FAILED);
      await fireEvent.press(line('2 notes not sent')!);
      // Each says why its last send failed, in the words of the lists' messages.
      const refused = "Couldn't send — the server refused it (503).";
      expect(rows()).toEqual([`03/03 09:0601:05${refused}`, `03/03 09:0500:03${refused}`]);
      expect(
        list().getByRole('button', { name: 'Send the note recorded 03/03 09:05' }),
      ).toBeTruthy();
      expect(
        list().getByRole('button', { name: 'Delete the note recorded 03/03 09:06' }),
      ).toBeTruthy();
    });

    it('"Send all" sends them oldest first and stops at the first that fails', async () => {
      // The server answers the uploads in this order (the n-th upload gets the n-th answer).
      server.reply(UPLOAD, fail, fail, fail, ok('a'), fail, ok('b'), ok('c'));
      await note(1, FAILED);
      await note(2, FAILED);
      await note(3, FAILED);
      await fireEvent.press(line('3 notes not sent')!);
      await fireEvent.press(list().getByRole('button', { name: 'Send all' }));
      await waitFor(() => expect(uploads()).toHaveLength(5));
      await status(FAILED);
      await settle();
      // Three first attempts, then the oldest (sent) and the next (failed); the newest waits.
      expect(
        uploads()
          .slice(3)
          .map((_, i) => parts(3 + i).duration_s),
      ).toEqual(['1', '2']);
      expect(line('2 notes not sent')).toBeOnTheScreen();
      await fireEvent.press(list().getByRole('button', { name: 'Send all' }));
      await status(SENT);
      await waitFor(() => expect(line(/not sent/)).toBeNull());
      expect(
        uploads()
          .slice(5)
          .map((_, i) => parts(5 + i).duration_s),
      ).toEqual(['2', '3']);
      // The recordings are back in the temporary directory, under their own names.
      expect(readdirSync(fakes.files.dir).sort()).toHaveLength(3);
    });

    it('shows a note being sent as sending, and says so once every note is sent', async () => {
      const gate = new Gate();
      server.reply(UPLOAD, fail, held(gate, ok('n')));
      await note(4, FAILED);
      await fireEvent.press(line('1 note not sent')!);
      await fireEvent.press(list().getByRole('button', { name: /^Send the note/ }));
      await waitFor(() => expect(list().getByText('Sending…')).toBeOnTheScreen());
      expect(list().queryByRole('button', { name: /^Delete the note/ })).toBeNull();
      await act(async () => gate.resolve());
      await waitFor(() => expect(list().getByText('Every note has been sent.')).toBeOnTheScreen());
      expect(list().queryAllByTestId('outbox-note')).toEqual([]);
    });

    it('asks once before a delete, and deletes only when told to', async () => {
      server.reply(UPLOAD, fail);
      await note(1, FAILED);
      await fireEvent.press(line('1 note not sent')!);
      // The list opens after the line's tap settles; wait for it rather than read it at once.
      const del = () =>
        screen.findByRole('button', { name: 'Delete the note recorded 03/03 09:05' });
      await fireEvent.press(await del());
      expect(await screen.findByText('Delete this note? It was never sent.')).toBeOnTheScreen();
      await fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
      expect(Outbox.instance.notes).toHaveLength(1);
      await fireEvent.press(line('1 note not sent')!);
      await fireEvent.press(await del());
      await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(Outbox.instance.notes).toHaveLength(0));
      expect(line('1 note not sent')).toBeNull();
      expect(readdirSync(join(fakes.files.documents, 'outbox'))).toEqual(['outbox.json']);
      expect(uploads()).toHaveLength(1);
    });

    it('sends a note recorded for another server only once the user says so', async () => {
      server.reply(UPLOAD, fail);
      await note(2, FAILED);
      // The device was paired again, with a server at another address.
      const before = VokariApi.instance.baseUrl;
      VokariApi.instance.baseUrl = before.replace('127.0.0.1', 'localhost');
      await selectTab('Today');
      await selectTab('Record');
      await fireEvent.press(line('1 note not sent')!);
      expect(list().getByText(`00:02 · for ${before.replace('http://', '')}`)).toBeOnTheScreen();
      // "Send all" is for the paired server's notes only.
      expect(list().queryByRole('button', { name: 'Send all' })).toBeNull();
      await fireEvent.press(list().getByRole('button', { name: /^Send the note/ }));
      expect(
        await screen.findByText(
          `This note was recorded for ${before.replace('http://', '')}. ` +
            `Send it to ${VokariApi.instance.baseUrl.replace('http://', '')}?`,
        ),
      ).toBeOnTheScreen();
      expect(uploads()).toHaveLength(1);
      server.reply(UPLOAD, ok('n'));
      await fireEvent.press(await screen.findByRole('button', { name: 'Send' }));
      await status(SENT);
      expect(uploads()).toHaveLength(2);
    });

    it.each([
      { changes: 2, notes: 1, asks: '2 changes and 1 note not sent. Unpair anyway?' },
      { changes: 1, notes: 0, asks: '1 change not sent. Unpair anyway?' },
      { changes: 0, notes: 3, asks: '3 notes not sent. Unpair anyway?' },
    ])('asks "$asks" before unpairing with what waits', ({ changes, notes, asks }) => {
      expect(unpairQuestion(changes, notes)).toBe(asks);
    });

    it('asks once before unpairing, and keeps them when the device is unpaired', async () => {
      server.reply(UPLOAD, fail);
      await note(1, FAILED);
      await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
      expect(await screen.findByText('1 note not sent. Unpair anyway?')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Cancel'));
      expect(shows('pairing')).toBe(false);

      await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
      await fireEvent.press(await screen.findByText('Unpair'));
      await waitFor(() => expect(shows('pairing')).toBe(true));
      expect(Outbox.instance.notes).toHaveLength(1);
      const index = readFileSync(join(fakes.files.documents, 'outbox', 'outbox.json'), 'utf8');
      expect(JSON.parse(index).notes).toHaveLength(1);
    });

    it('an upload refused for the token says the device is no longer paired, beside the status, and in the list', async () => {
      server.reply(UPLOAD, { status: 401, body: '' });
      await note(1, FAILED);
      const unpaired = `This device is no longer paired with ${new URL(server.url).host}.`;
      expect(screen.getByText(unpaired)).toBeOnTheScreen();
      await fireEvent.press(line('1 note not sent')!);
      expect(rows()).toEqual([`03/03 09:0500:01${unpaired}`]);
      expect(list().getByText('Pair again')).toBeTruthy();

      await fireEvent.press(list().getByText('Pair again'));
      await waitFor(() => expect(shows('pairing')).toBe(true));
      expect(Outbox.instance.notes).toHaveLength(1);
    });

    it('sends a note again under a new key when the server holds another under its key (422), and keeps that key', async () => {
      server.reply(UPLOAD, { status: 422, body: '' }, fail, ok('n'));
      await note(1, FAILED);
      const keys = () => server.requestsTo(UPLOAD).map((r) => r.header('idempotency-key'));
      expect(keys()).toHaveLength(2);
      expect(keys()[1]).not.toBe(keys()[0]);
      expect(Outbox.instance.notes[0].key).toBe(keys()[1]);

      await fireEvent.press(screen.getByText(FAILED));
      await status(SENT);
      expect(keys()).toHaveLength(3);
      expect(keys()[2]).toBe(keys()[1]);
    });

    it('keeps a note whose upload never ended, for the next run', async () => {
      server.reply(UPLOAD, held(new Gate(), ok('n')));
      await record(2);
      await press('Stop recording');
      await status(UPLOADING);
      // While it is being sent the note is not offered.
      expect(line('1 note not sent')).toBeNull();
      const index = () =>
        JSON.parse(readFileSync(join(fakes.files.documents, 'outbox', 'outbox.json'), 'utf8'));
      await waitFor(() => expect(index().notes).toEqual([expect.objectContaining({ seconds: 2 })]));
    });
  });

  describe('a recording the recorder ends by itself', () => {
    it("is a stop tap: the clock's length, the screen let sleep, the upload started", async () => {
      await record(2);
      expect(fakes.keepAwake.active).toBe(true);
      // The app was in the background: the clock moved on, the ticker did not.
      fakes.clock.advance(5_000);
      await act(async () => recorder().finishByItself());
      await status(SENT);
      expect(timer()).toHaveTextContent('00:07');
      expect(fakes.keepAwake.active).toBe(false);
      expect(fakes.timer.live.size).toBe(0);
      expect(recorder().ops).toEqual([
        'permission',
        expect.stringMatching(/^start /),
        'finished by itself',
        'stop',
      ]);
      expect(parts(0).duration_s).toBe('7');
      await tick(2);
      expect(timer()).toHaveTextContent('00:07');
    });

    it('joins the outbox when its upload fails', async () => {
      server.reply(UPLOAD, { status: 503, body: 'away' });
      await record(1);
      await act(async () => recorder().finishByItself());
      await status(FAILED);
      expect(screen.getByRole('button', { name: '1 note not sent' })).toBeOnTheScreen();
    });

    it('while its start still waits is stopped as soon as the start has ended', async () => {
      const gate = new Gate();
      recorder().holdStart = gate.promise;
      await press('Start recording');
      await waitFor(() => expect(recorder().ops).toHaveLength(2));
      await act(async () => recorder().finishByItself());
      await act(async () => gate.resolve());
      await status(SENT);
      expect(uploads()).toHaveLength(1);
      expect(fakes.keepAwake.active).toBe(false);
    });

    it('is not heard after the stop asked for', async () => {
      await record(1);
      await press('Stop recording');
      await status(SENT);
      await act(async () => recorder().finishByItself());
      await settle();
      expect(recorder().ops.filter((op) => op === 'stop')).toHaveLength(1);
      expect(uploads()).toHaveLength(1);
    });
  });

  describe('a recording across a pause of the app', () => {
    it('catches the count up from the clock and uploads the true length once', async () => {
      expect(fakes.keepAwake.active).toBe(false);
      await record(2);
      expect(fakes.keepAwake.active).toBe(true);
      // The app is paused for ten minutes: its timers stand still, the clock does not.
      fakes.clock.advance(10 * 60_000);
      await tick(1);
      expect(timer()).toHaveTextContent('10:03');
      await press('Stop recording');
      await status(SENT);
      expect(uploads()).toHaveLength(1);
      expect(parts(0).duration_s).toBe('603');
      expect(fakes.keepAwake.changes).toEqual(['on', 'off']);
    });

    it('counts the missed seconds when stopped before the next tick', async () => {
      await record(1);
      fakes.clock.advance(90_500);
      await press('Stop recording');
      await status(SENT);
      expect(timer()).toHaveTextContent('01:31');
      expect(parts(0).duration_s).toBe('91');
    });

    it.each([
      { name: 'the tab is left', leave: () => selectTab('Today') },
      {
        name: 'the device is unpaired',
        leave: () => fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' })),
      },
    ])('lets the screen sleep again when $name during a recording', async ({ leave }) => {
      await record(1);
      expect(fakes.keepAwake.active).toBe(true);
      await leave();
      await waitFor(() => expect(fakes.keepAwake.active).toBe(false));
      expect(fakes.keepAwake.changes).toEqual(['on', 'off']);
    });
  });

  describe('taps while a start or a stop is waiting', () => {
    it.each([
      { name: 'the permission answer', hold: 'holdPermission' as const },
      { name: 'the recorder starting', hold: 'holdStart' as const },
    ])('are refused while the start waits for $name', async ({ hold }) => {
      const gate = new Gate();
      recorder()[hold] = gate.promise;
      await press('Start recording');
      await press('Start recording');
      await press('Start recording');
      await act(async () => gate.resolve());
      await status(RECORDING);
      expect(recorder().ops.filter((op) => op === 'permission')).toHaveLength(1);
      expect(recorder().ops.filter((op) => op.startsWith('start'))).toHaveLength(1);
      expect(fakes.timer.live.size).toBe(1);
    });

    it('are refused while the stop waits for the recorder', async () => {
      await record(1);
      const gate = new Gate();
      recorder().holdStop = gate.promise;
      await press('Stop recording');
      await press('Stop recording');
      await act(async () => gate.resolve());
      await status(SENT);
      expect(recorder().ops.filter((op) => op === 'stop')).toHaveLength(1);
      expect(uploads()).toHaveLength(1);
    });
  });

  describe('leaving the tab', () => {
    it('while recording drops the recording unsent; coming back shows a fresh screen', async () => {
      await record(4);
      const first = recorder();
      await selectTab('Today');
      await waitFor(() => expect(first.released).toBe(true));
      expect(first.recording).toBe(false);
      expect(fakes.timer.live.size).toBe(0);

      await selectTab('Record');
      expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
      expect(timer()).toHaveTextContent('00:00');
      await settle();
      expect(uploads()).toHaveLength(0);
    });

    it('while uploading lets the upload finish unseen; coming back shows a fresh screen', async () => {
      const gate = new Gate();
      server.reply(UPLOAD, held(gate, { status: 201, json: { id: 'n' } }));
      await record(2);
      await press('Stop recording');
      await status(UPLOADING);
      await selectTab('Shopping');
      await act(async () => gate.resolve());
      await waitFor(() => expect(uploads()).toHaveLength(1));
      await settle();

      await selectTab('Record');
      expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
      expect(screen.queryByText(SENT)).toBeNull();
    });

    it.each([
      { name: 'the permission answer', hold: 'holdPermission' as const, starts: 0 },
      { name: 'the recorder starting', hold: 'holdStart' as const, starts: 1 },
    ])('while the start waits for $name starts no recording and no ticker', async (c) => {
      const gate = new Gate();
      const first = recorder();
      first[c.hold] = gate.promise;
      await press('Start recording');
      await waitFor(() => expect(first.ops.length).toBeGreaterThan(0));
      await selectTab('Today');
      await act(async () => gate.resolve());
      await settle();
      expect(first.ops.filter((op) => op.startsWith('start'))).toHaveLength(c.starts);
      expect(first.ops[first.ops.length - 1]).toBe('release');
      expect(first.recording).toBe(false);
      expect(fakes.timer.live.size).toBe(0);
    });
  });

  it('records on a new screen after leaving one whose recorder never finished stopping', async () => {
    await record(1);
    const stuck = recorder();
    stuck.holdStop = new Promise(() => {});
    await press('Stop recording');
    await selectTab('Today');
    await selectTab('Record');
    await press('Start recording');
    // The new recorder waits two grace periods at most (graceMs, set above), well within a
    // wait's limit.
    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    expect(stuck.ops).toEqual(['permission', expect.stringMatching(/^start /), 'stop', 'release']);
    expect(recorder()).not.toBe(stuck);
  });

  it('unpairs during a recording: the recording is dropped and the pairing screen shown', async () => {
    await record(3);
    const first = recorder();
    await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(first.released).toBe(true);
    expect(VokariApi.instance.token).toBeNull();
    expect(fakes.secureStore.entries.has('device_token')).toBe(false);
    expect(fakes.timer.live.size).toBe(0);
    await settle();
    expect(uploads()).toHaveLength(0);
  });

  it.each([
    { name: '0 seconds', input: 0, output: '00:00' },
    { name: '59 seconds', input: 59, output: '00:59' },
    { name: 'one minute', input: 60, output: '01:00' },
    { name: 'just under an hour', input: 3599, output: '59:59' },
    { name: 'an hour', input: 3600, output: '60:00' },
    { name: 'a hundred minutes', input: 6000, output: '100:00' },
  ])('shows $name as $output', async ({ input, output }) => {
    await record(input);
    expect(timer()).toHaveTextContent(output);
  });

  it('changes the look of the button while recording, over 150 ms', async () => {
    const look = () => {
      const disc = StyleSheet.flatten(screen.getByTestId('record-disc').props.style);
      const shape = StyleSheet.flatten(screen.getByTestId('record-shape').props.style);
      return [disc.borderColor, shape.width, shape.borderRadius];
    };
    const idleRing = expect.stringMatching(/38, 48, 65|263041/i);
    expect(look()).toEqual([idleRing, 54, 40]);
    await record(0);
    await settle(200);
    expect(look()).toEqual([expect.stringMatching(/248, 81, 73|F85149/i), 44, 8]);
    await press('Stop recording');
    await status(SENT);
    await settle(200);
    expect(look()).toEqual([idleRing, 54, 40]);
  });
});

describe('the Record screen at start-up', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    storePairing(server);
    serveEmptyLists(server);
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  it('offers a recording the recorder library left behind when the app last ended', async () => {
    const left = join(fakes.files.dir, 'recording-5b2c8d1e-2f1a-4e7b-9c3d-1a2b3c4d5e6f.m4a');
    writeFileSync(left, Buffer.alloc(16000 * 12));
    fakes.files.strays = [{ path: left, size: 16000 * 12, modifiedMs: fakes.clock.nowMs() }];
    await startApp('record');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '1 note not sent' })).toBeOnTheScreen(),
    );
    server.reply(UPLOAD, { status: 201, json: { id: 'n' } });
    await fireEvent.press(screen.getByRole('button', { name: '1 note not sent' }));
    await fireEvent.press(
      screen.getByRole('button', { name: 'Send the note recorded 03/03 09:04' }),
    );
    await waitFor(() => expect(screen.getByText(SENT)).toBeOnTheScreen());
    const sent = parseMultipart(server.requestsTo(UPLOAD)[0]).parts;
    expect(sent.map((p) => [p.name, p.filename ?? p.body.toString()]).slice(1, 3)).toEqual([
      ['title', 'Recording 03/03 09:04'],
      ['duration_s', '12'],
    ]);
  });

  it('sets an unreadable outbox index aside and still shows the notes it finds', async () => {
    const folder = join(fakes.files.documents, 'outbox');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'outbox.json'), '{"version":1,"notes":[{"id"');
    writeFileSync(
      join(folder, 'vokari_1772528400000_9s_0a6f7f2e-54a4-4c1e-9a0b-6f1f4d6f0a01.m4a'),
      'audio',
    );
    await startApp('record');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '1 note not sent' })).toBeOnTheScreen(),
    );
    expect(screen.getByText(TAP_TO_RECORD)).toBeOnTheScreen();
    expect(readdirSync(folder).some((name) => name.startsWith('outbox.json.unreadable-'))).toBe(
      true,
    );
  });
});
