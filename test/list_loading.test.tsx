/**
 * What both list screens do as they load: the count at zero under the spinner until the first
 * answer, the rows and the count kept under an offline line when a reload fails, and one widget
 * refresh after every load.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { ShoppingScreen } from '../src/screens/shopping_screen';
import { TodayScreen } from '../src/screens/today_screen';
import { Gate } from './fakes/gate';
import type { Reply, Responder } from './support/loopback_server';
import { usePairedServer } from './support/paired_server';
import { held, pause, renderScreen } from './support/screens';

const walk = { id: 7, title: 'Walk the dog', source: 'recording:41' };
const rent = { id: 8, title: 'Pay rent' };
const group = (store: string, ...titles: string[]) => ({
  store,
  items: titles.map((title, i) => ({ id: 100 + i, title })),
});

const SCREENS = [
  {
    name: 'Today',
    element: () => <TodayScreen />,
    route: 'GET /api/tasks/today',
    list: 'task-list',
    reply: (tasks: unknown[]): Reply => ({ status: 200, json: { tasks } }),
    empty: 'Nothing due today 🎉',
    counts: ['0 to do', '1 to do', '2 to do'],
    /** Two entries, one entry, and the texts the two are drawn as, in order. */
    two: [walk, rent],
    one: [walk],
    drawn: ['Walk the dog', 'from a recording', 'Pay rent'],
    fetchedAt: new Date(2026, 2, 3, 14, 5, 30),
    reloadedAt: new Date(2026, 2, 3, 14, 40),
    offline: 'Offline · updated 14:05',
  },
  {
    name: 'Shopping',
    element: () => <ShoppingScreen />,
    route: 'GET /api/shopping',
    list: 'shopping-list',
    reply: (stores: unknown[]): Reply => ({ status: 200, json: { stores } }),
    empty: 'Nothing to buy 🛒',
    counts: ['0 items', '1 item', '2 items'],
    two: [group('Market', 'Lemons'), group('Baker', 'Rye')],
    one: [group('Market', 'Lemons')],
    // In the order of the stores' names.
    drawn: ['BAKER', 'Rye', 'MARKET', 'Lemons'],
    fetchedAt: new Date(2026, 2, 3, 8, 7),
    reloadedAt: new Date(2026, 2, 3, 9, 30),
    offline: 'Offline · updated 08:07',
  },
];

describe.each(SCREENS)('the $name screen loading', (s) => {
  const paired = usePairedServer();
  const { server } = paired;

  const openWith = async (...replies: Responder[]) => {
    server.reply(s.route, ...replies);
    await renderScreen(s.element());
  };
  const loads = () => server.requestsTo(s.route).length;
  const pullToRefresh = async () => {
    const list = screen.getByTestId(s.list);
    await act(async () => list.props.refreshControl.props.onRefresh());
  };
  /** The texts drawn but the title, the count and the offline line, in their order. */
  const drawn = () =>
    screen
      .getAllByText(/.*/)
      .map((t) => String(t.props.children))
      .filter((text) => text !== s.name && !s.counts.includes(text) && text !== s.offline);

  it('opens with a count of 0 and the spinner, then shows the rows in order', async () => {
    const gate = new Gate();
    await openWith(held(gate, s.reply(s.two)));

    expect(screen.getByText(s.counts[0])).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText(s.empty)).toBeNull();

    gate.resolve();
    expect(await screen.findByText(s.counts[2])).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(drawn()).toEqual(s.drawn);
  });

  it('keeps the rows and the count when a reload fails, and says since when', async () => {
    fakes.clock.current = s.fetchedAt;
    await openWith(s.reply(s.two), { status: 503, body: '' }, s.reply(s.one));
    await screen.findByText(s.counts[2]);
    expect(screen.queryByTestId('load-status')).toBeNull();

    fakes.clock.current = s.reloadedAt;
    await pullToRefresh();
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());

    expect(screen.getByText(s.counts[2])).toBeOnTheScreen();
    expect(drawn()).toEqual(s.drawn);
    expect(screen.getByTestId('load-status').props.children).toBe(s.offline);

    // Gone at the next load that works.
    await pullToRefresh();
    expect(await screen.findByText(s.counts[1])).toBeOnTheScreen();
    expect(screen.queryByTestId('load-status')).toBeNull();
  });

  it('starts one widget refresh after every load, failed ones included', async () => {
    await openWith(s.reply(s.one), { status: 500, body: '' });
    await waitFor(() => expect(paired.refresh).toHaveBeenCalledTimes(1));

    await pullToRefresh();
    await waitFor(() => expect(paired.refresh).toHaveBeenCalledTimes(2));
    await pause(30);
    expect(paired.refresh).toHaveBeenCalledTimes(2);
  });
});
