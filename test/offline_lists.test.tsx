/**
 * The list screens when no server answers: the rows last fetched, kept on the device, shown
 * under "Offline · updated <when>" on a fresh screen; a refusal that is not "offline"; and the
 * app looking for the server by itself (once a minute while offline, on the return to the front
 * and on a network change) until the line goes.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { VokariApi } from '../src/client/api';
import { ListCache } from '../src/client/list_cache';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { platform, setPlatform, type ConnectivityPort } from '../src/platform';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { updatedText } from '../src/screens/lists/list_failure';
import { ShoppingScreen } from '../src/screens/shopping_screen';
import { TodayScreen } from '../src/screens/today_screen';
import { never, useLoopbackServer } from './support/loopback_server';
import { renderScreen } from './support/screens';

const TASKS = 'GET /api/tasks/today';
const tasks = {
  status: 200,
  json: {
    tasks: [
      { id: 7, title: 'Walk the dog' },
      { id: 8, title: 'Pay rent' },
    ],
  },
};
const OFFLINE = /^Offline · updated /;

/** A connectivity port whose moments the test brings about. */
function installConnectivity() {
  const resume = new Set<() => void>();
  const network = new Set<() => void>();
  const port: ConnectivityPort = {
    onResume: (listener) => (resume.add(listener), () => void resume.delete(listener)),
    onNetworkChange: (listener) => (network.add(listener), () => void network.delete(listener)),
    registerBackgroundSend: jest.fn(async () => {}),
  };
  setPlatform({ ...platform(), connectivity: port });
  return {
    port,
    resume: () => resume.forEach((l) => l()),
    networkChanged: () => network.forEach((l) => l()),
  };
}

describe('the lists without a server', () => {
  const server = useLoopbackServer();
  let undoLimits: () => void;

  beforeEach(() => {
    undoLimits = _setLimitsForTests({ requestMs: 300 });
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(() => {
    undoLimits();
    jest.restoreAllMocks();
  });

  /** Today shown once with the tasks, then the screen left, as on a tab switch. */
  async function loadedOnce(): Promise<void> {
    server.reply(TASKS, tasks, never);
    const first = await renderScreen(<TodayScreen />);
    await screen.findByText('Pay rent');
    await first.unmount();
  }

  it('a fresh screen shows the rows last fetched, their count and when, and the timer brings the list back', async () => {
    await loadedOnce();
    fakes.clock.advance(24 * 60 * 60 * 1000);

    await renderScreen(<TodayScreen />);

    expect(await screen.findByText('Offline · updated yesterday 09:05')).toBeOnTheScreen();
    expect(screen.getByText('Walk the dog')).toBeOnTheScreen();
    expect(screen.getByText('2 to do')).toBeOnTheScreen();
    expect(screen.queryByText(/Can't reach/)).toBeNull();

    // Once a minute while offline the app looks again; the server answers this time.
    server.reply(TASKS, { status: 200, json: { tasks: [{ id: 8, title: 'Pay rent' }] } });
    expect(fakes.timer.live.size).toBe(1);
    fakes.timer.tick();
    await waitFor(() => expect(screen.queryByText(OFFLINE)).toBeNull());
    expect(screen.getByText('1 to do')).toBeOnTheScreen();
    // Nothing shows "Offline": the timer stops.
    expect(fakes.timer.live.size).toBe(0);
  });

  it('a refusal is not "offline": a fresh screen says so, whatever rows are kept', async () => {
    await loadedOnce();
    server.reply(TASKS, { status: 500, body: '' });

    await renderScreen(<TodayScreen />);

    expect(await screen.findByText("The server couldn't send the list (500).")).toBeOnTheScreen();
    expect(screen.queryByText('Walk the dog')).toBeNull();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it.each([
    {
      name: 'the return to the front',
      moment: (c: ReturnType<typeof installConnectivity>) => c.resume(),
    },
    {
      name: 'a network change',
      moment: (c: ReturnType<typeof installConnectivity>) => c.networkChanged(),
    },
  ])('$name reloads an offline screen', async ({ moment }) => {
    const connectivity = installConnectivity();
    server.reply(
      'GET /api/shopping',
      { status: 200, json: { stores: [{ store: 'Market', items: [{ id: 1, title: 'Figs' }] }] } },
      never,
    );
    const first = await renderScreen(<ShoppingScreen />);
    await screen.findByText('Figs');
    await first.unmount();
    await renderScreen(<ShoppingScreen />);
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.getByText('1 item')).toBeOnTheScreen();

    server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });
    moment(connectivity);

    expect(await screen.findByText('Nothing to buy 🛒')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // Paired: the background send was asked for.
    expect(connectivity.port.registerBackgroundSend).toHaveBeenCalled();
  });

  it('keeps each list for the next run, and shows it only for the server it came from', async () => {
    const owner = { server: server.url, user: 'ana' };
    const log: string[] = [];
    const cache = () =>
      new ListCache(
        fakes.files,
        (line) => log.push(line),
        () => fakes.clock.nowMs(),
      );
    await cache().save('today', owner, [{ id: 1, title: 'Walk the dog' }]);

    const nextRun = cache();
    await expect(nextRun.read('today', owner)).resolves.toEqual({
      ...owner,
      fetchedAtMs: fakes.clock.nowMs(),
      rows: [{ id: 1, title: 'Walk the dog' }],
    });
    await expect(nextRun.read('shopping', owner)).resolves.toBeNull();
    await expect(
      cache().read('today', { server: 'http://10.0.0.9:8787', user: 'ana' }),
    ).resolves.toBeNull();
    await expect(cache().read('today', { ...owner, user: 'ben' })).resolves.toBeNull();
    expect(log).toEqual([]);
  });
});

describe('when the offline line says the rows were fetched', () => {
  const now = new Date(2027, 0, 3, 18, 30);
  it.each([
    { at: new Date(2027, 0, 3, 7, 5), says: '07:05' },
    { at: new Date(2027, 0, 2, 23, 59), says: 'yesterday 23:59' },
    { at: new Date(2027, 0, 1, 9, 0), says: '01/01 09:00' },
    { at: new Date(2026, 11, 31, 21, 27), says: '31/12 21:27' },
  ])('$at is "$says"', ({ at, says }) => {
    expect(updatedText(at, now)).toBe(says);
  });
});
