import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { VokariApi } from '../src/client/api';
import { showRoot } from '../src/shell/root';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { MARKS, settle, shows, startApp, storePairing } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

const HEADING = MARKS.error;

describe('uncaught errors', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    storePairing(server);
    server.reply('GET /api/tasks/today', {
      status: 200,
      json: { tasks: [{ id: 7, title: 'Walk the dog' }] },
    });
    server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  /** The error screen is all there is: its heading, the text, and nothing of the app. */
  async function expectErrorScreen(text: string): Promise<void> {
    await waitFor(() => expect(screen.getByText(HEADING)).toBeOnTheScreen());
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText(text).props.selectable).toBe(true);
    for (const mark of ['pairing', 'record', 'today', 'shopping'] as const) {
      expect(shows(mark)).toBe(false);
    }
  }

  it('a refused change stays on its screen, told in a snackbar', async () => {
    server.reply('POST /api/tasks/7/done', { status: 500, body: '' });
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('today');
    await waitFor(() => expect(screen.getByText('Walk the dog')).toBeOnTheScreen());
    await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));
    expect(
      await screen.findByText('Couldn\'t mark "Walk the dog" done — the server refused it (500).'),
    ).toBeOnTheScreen();
    await settle(50);
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(shows('today')).toBe(true);
  });

  it('"Pair again" after a refused token unpairs and shows the pairing screen', async () => {
    server.reply('POST /api/tasks/7/done', { status: 401, body: '' });
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('today');
    await waitFor(() => expect(screen.getByText('Walk the dog')).toBeOnTheScreen());
    await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));
    await fireEvent.press(await screen.findByText('Pair again'));
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(VokariApi.instance.token).toBeNull();
    expect(fakes.secureStore.entries.has('device_token')).toBe(false);
  });

  it('a fault of the app itself during a change is reported and ends on the error screen', async () => {
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('today');
    await waitFor(() => expect(screen.getByText('Walk the dog')).toBeOnTheScreen());
    jest.spyOn(VokariApi.instance, 'taskDone').mockRejectedValue(new RangeError('our own fault'));
    await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));
    await expectErrorScreen('RangeError: our own fault');
  });

  it.each([
    {
      name: 'a recorder that fails to start',
      cause: async () => {
        fakes.recorders.latest.startError = new Error('microphone busy');
        await fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
      },
      text: 'Error: microphone busy',
    },
    {
      name: 'a failure on the tap stream',
      cause: () => act(async () => fakes.widgetLaunch.failStream(new Error('link host died'))),
      text: 'Error: link host died',
    },
    {
      name: 'an exception in a callback',
      cause: () => act(async () => fakes.guard.raise(new TypeError('x is undefined'))),
      text: 'TypeError: x is undefined',
    },
    {
      name: 'an error while drawing',
      cause: () =>
        act(async () => {
          const Broken = () => {
            throw new RangeError('bad layout');
          };
          showRoot(
            <Text>
              <Broken />
            </Text>,
          );
        }),
      text: 'RangeError: bad layout',
    },
  ])('$name, long after start-up, replaces everything by the error screen', async (c) => {
    await startApp('record');
    await settle(100);
    await c.cause();
    await expectErrorScreen(c.text);
  });

  it('a second error shows the newer text, and nothing leads back', async () => {
    await startApp('record');
    await act(async () => fakes.guard.raise(new Error('first')));
    await expectErrorScreen('Error: first');
    await act(async () => fakes.guard.raise(new Error('second')));
    await expectErrorScreen('Error: second');
    expect(screen.queryByText('Error: first')).toBeNull();
    await act(async () => fakes.widgetLaunch.tap('vokari://today'));
    expect(screen.getByText(HEADING)).toBeOnTheScreen();
  });

  it('an error during start-up wins over the root that start-up would show', async () => {
    jest.spyOn(VokariApi.instance, 'load').mockImplementation(async () => {
      fakes.guard.raise(new Error('too early'));
    });
    await startApp('error');
    await settle(50);
    await expectErrorScreen('Error: too early');
  });

  it('a failed unpair changes no page and ends on the error screen', async () => {
    fakes.secureStore.failDeletes = true;
    await startApp('record');
    await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
    await expectErrorScreen('Error: secure store delete failed');
  });

  it('a widget tap after unpairing changes nothing on the pairing screen', async () => {
    await startApp('record');
    await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
    await waitFor(() => expect(shows('pairing')).toBe(true));
    await act(async () => fakes.widgetLaunch.tap('vokari://today'));
    expect(shows('pairing')).toBe(true);
    expect(fakes.widgetLaunch.listenerCount).toBe(0);
  });

  it('an error text that cannot be formed reads "Unknown error"', async () => {
    await startApp('record');
    await act(async () => fakes.guard.raise(Object.create(null)));
    await expectErrorScreen('Unknown error');
  });
});
