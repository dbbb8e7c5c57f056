/**
 * A paired start on a list asks for it as soon as the token is read, before the home shell's
 * module is evaluated; the list's first load takes that answer (or failure) as its own, once.
 * A screen created once that answer is in (and the change queue read) draws its rows at once.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { VokariApi } from '../src/client/api';
import { ChangeQueue } from '../src/client/change_queue';
import { ListCache } from '../src/client/list_cache';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { _routeFor } from '../src/navigation';
import { _setLimitsForTests } from '../src/platform/http/rules';
import {
  FIRST_LOAD_FRESH_MS,
  _resetFirstLoadForTests,
  startFirstLoad,
  takeFirstLoad,
} from '../src/screens/lists/first_load';
import { ShoppingScreen } from '../src/screens/shopping_screen';
import { TodayScreen } from '../src/screens/today_screen';
import { launchApp, settle, shows, startApp, storePairing } from './support/app_start';
import { Gate } from './fakes/gate';
import { never, useLoopbackServer } from './support/loopback_server';
import { held, renderScreen } from './support/screens';

const mockSteps: string[] = [];

// The page asks the loader for the home shell's module, which a phone evaluates on that first
// ask and the browser fetches; each ask is a step.
jest.mock('../src/shell/home_shell_load', () => {
  const actual = jest.requireActual('../src/shell/home_shell_load');
  return {
    ...actual,
    loadedHomeShell: () => (mockSteps.push('home shell'), actual.loadedHomeShell()),
    loadHomeShell: () => (mockSteps.push('home shell'), actual.loadHomeShell()),
  };
});

// Every drawing of a list area that shows the spinner is noted.
const mockSpinners: string[] = [];
jest.mock('../src/screens/lists/list_views', () => {
  const actual = jest.requireActual('../src/screens/lists/list_views');
  return {
    ...actual,
    LoadingView: () => (mockSpinners.push('spinner'), actual.LoadingView()),
    LoadingOver: (props: { loading: boolean }) => {
      if (props.loading) mockSpinners.push('spinner');
      return actual.LoadingOver(props);
    },
  };
});

const TASKS = 'GET /api/tasks/today';
const SHOPPING = 'GET /api/shopping';
const tasksReply = { status: 200, json: { tasks: [{ id: 7, title: 'Walk the dog' }] } };
const storesReply = {
  status: 200,
  json: { stores: [{ store: 'Market', items: [{ id: 3, title: 'Figs' }] }] },
};

describe('the first list request of a paired start', () => {
  const server = useLoopbackServer();
  beforeEach(() => {
    _resetFirstLoadForTests();
    mockSteps.length = 0;
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const LISTS = [
    {
      name: 'Today',
      uri: 'vokari://today',
      route: TASKS,
      mark: 'today',
      row: 'Walk the dog',
      list: 'task-list',
    },
    {
      name: 'Shopping',
      uri: 'vokari://shopping',
      route: SHOPPING,
      mark: 'shopping',
      row: 'Figs',
      list: 'shopping-list',
    },
  ] as const;

  it.each(LISTS)(
    'a start on $name asks before the shell is evaluated, uses the answer once, and a reload asks again',
    async ({ uri, route, mark, row, list }) => {
      storePairing(server);
      server.reply(TASKS, tasksReply);
      server.reply(SHOPPING, storesReply);
      fakes.widgetLaunch.launch = uri;
      const ask = route === TASKS ? 'tasksToday' : 'shopping';
      const actual = VokariApi.instance[ask].bind(VokariApi.instance);
      jest.spyOn(VokariApi.instance, ask).mockImplementation((signal?: AbortSignal) => {
        mockSteps.push('request');
        return actual(signal) as never;
      });

      const readQueue = ChangeQueue.prototype.load;
      jest.spyOn(ChangeQueue.prototype, 'load').mockImplementation(function (this: ChangeQueue) {
        mockSteps.push('queue read');
        return readQueue.call(this);
      });

      await startApp(mark);
      expect(await screen.findByText(row)).toBeOnTheScreen();
      // The change queue, which the list's load reads first, is read from then on too.
      expect(mockSteps.slice(0, 2)).toEqual(['request', 'queue read']);
      expect(mockSteps).toContain('home shell');
      expect(server.requestsTo(route)).toHaveLength(1);
      mockSteps.length = 0;

      const shown = screen.getByTestId(list);
      await act(async () => shown.props.refreshControl.props.onRefresh());
      await waitFor(() => expect(server.requestsTo(route)).toHaveLength(2));
      expect(mockSteps.filter((step) => step === 'request')).toEqual(['request']);
    },
  );

  it('a start on Record asks for no list', async () => {
    storePairing(server);
    await startApp('record');
    await settle(50);
    expect(server.requestsTo(TASKS)).toEqual([]);
    expect(server.requestsTo(SHOPPING)).toEqual([]);
  });

  it.each([
    {
      name: 'no answer shows the rows kept on the device, offline',
      reply: never,
      shown: ['Offline · updated 09:05', 'Kept task'],
    },
    {
      name: 'a refusal says so in place of the list',
      reply: { status: 500, body: '' },
      shown: ["The server couldn't send the list (500)."],
    },
  ])('a failed early request: $name', async ({ reply, shown }) => {
    const undoLimits = _setLimitsForTests({ requestMs: 300 });
    try {
      storePairing(server);
      await ListCache.instance.save('today', { server: server.url, user: null }, [
        { id: 9, title: 'Kept task' },
      ]);
      server.reply(TASKS, reply);
      fakes.widgetLaunch.launch = 'vokari://today';
      await launchApp();
      for (const text of shown) expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(server.requestsTo(TASKS)).toHaveLength(1);
      expect(shows('today')).toBe(true);
    } finally {
      undoLimits();
    }
  });

  describe('handed to the screen', () => {
    const today = _routeFor('vokari://today');
    beforeEach(() => {
      VokariApi.instance.baseUrl = server.url;
      VokariApi.instance.token = 'device-token';
      server.reply(TASKS, tasksReply);
    });

    it.each([
      { name: 'the same pairing, at once', change: () => {}, taken: true },
      {
        name: 'the same pairing, just before it goes stale',
        change: () => fakes.clock.advance(FIRST_LOAD_FRESH_MS - 1),
        taken: true,
      },
      {
        name: 'a stale one',
        change: () => fakes.clock.advance(FIRST_LOAD_FRESH_MS),
        taken: false,
      },
      {
        name: 'after an unpair',
        change: () => void (VokariApi.instance.token = null),
        taken: false,
      },
      {
        name: 'after a new token',
        change: () => void (VokariApi.instance.token = 'another-token'),
        taken: false,
      },
      {
        name: 'after a pairing with another server',
        change: () => void (VokariApi.instance.baseUrl = 'http://127.0.0.1:9'),
        taken: false,
      },
    ])('$name', async ({ change, taken }) => {
      startFirstLoad(today);
      change();
      expect(takeFirstLoad('shopping')).toBeNull();
      const rows = takeFirstLoad('today');
      expect(rows !== null).toBe(taken);
      if (rows) await expect(rows).resolves.toEqual([{ id: 7, title: 'Walk the dog' }]);
      // Handed out once at most, and dropped when not.
      expect(takeFirstLoad('today')).toBeNull();
    });

    it('a request that fails before anything takes it is no uncaught error', async () => {
      VokariApi.instance.baseUrl = 'http://127.0.0.1:9';
      const seen: unknown[] = [];
      fakes.guard.install((error) => seen.push(error));
      startFirstLoad(today);
      await settle(100);
      expect(seen).toEqual([]);
      await expect(takeFirstLoad('today')).rejects.toBeDefined();
    });
  });

  describe('already answered when the screen is created', () => {
    const SCREENS = [
      {
        name: 'Today',
        uri: 'vokari://today',
        element: () => <TodayScreen />,
        route: TASKS,
        row: 'Walk the dog',
        list: 'task-list',
      },
      {
        name: 'Shopping',
        uri: 'vokari://shopping',
        element: () => <ShoppingScreen />,
        route: SHOPPING,
        row: 'Figs',
        list: 'shopping-list',
      },
    ] as const;
    beforeEach(() => {
      VokariApi.instance.baseUrl = server.url;
      VokariApi.instance.token = 'device-token';
      server.reply(TASKS, tasksReply);
      server.reply(SHOPPING, storesReply);
    });

    /** Renders `element`; tells whether any drawing so far showed the spinner. */
    const firstDrawing = async (element: () => React.ReactElement) => {
      mockSpinners.length = 0;
      await renderScreen(element());
      return { spinner: mockSpinners.length > 0 };
    };

    it.each(SCREENS)(
      '$name draws its rows in its first drawing, asks once, and a reload asks again',
      async ({ uri, element, route, row, list }) => {
        startFirstLoad(_routeFor(uri));
        await act(() => settle(100));
        expect((await firstDrawing(element)).spinner).toBe(false);
        expect(screen.getByText(row)).toBeOnTheScreen();
        await act(() => settle(50));
        expect(server.requestsTo(route)).toHaveLength(1);
        // The load it stands for ends as every load does: one widget refresh, the rows kept.
        expect(WidgetsBridge.refresh).toHaveBeenCalledTimes(1);
        const kept = await ListCache.instance.read(uri.endsWith('today') ? 'today' : 'shopping', {
          server: server.url,
          user: VokariApi.instance.user,
        });
        expect(kept?.rows).toHaveLength(1);

        const shown = screen.getByTestId(list);
        await act(async () => shown.props.refreshControl.props.onRefresh());
        await waitFor(() => expect(server.requestsTo(route)).toHaveLength(2));
      },
    );

    it('a change waiting in the queue is drawn over the rows from the first drawing', async () => {
      await ChangeQueue.instance.load();
      await ChangeQueue.instance.add({
        kind: 'done',
        id: 7,
        title: 'Walk the dog',
        store: '',
        server: server.url,
        user: VokariApi.instance.user,
      });
      startFirstLoad(_routeFor('vokari://today'));
      await act(() => settle(100));
      expect((await firstDrawing(() => <TodayScreen />)).spinner).toBe(false);
      expect(screen.getByLabelText('waiting to send')).toBeOnTheScreen();
      expect(screen.getByText('0 to do')).toBeOnTheScreen();
    });

    const gate = new Gate();
    it.each([
      {
        name: 'an answer not in yet',
        reply: held(gate, tasksReply),
        before: async () => {},
        shown: 'Walk the dog',
      },
      {
        name: 'a refused request',
        reply: { status: 500, body: '' },
        before: () => act(() => settle(100)),
        shown: "The server couldn't send the list (500).",
      },
      {
        name: 'a change queue not read yet',
        reply: tasksReply,
        before: async () => {
          await act(() => settle(100));
          jest.spyOn(ChangeQueue.instance, 'isLoaded', 'get').mockReturnValue(false);
        },
        shown: 'Walk the dog',
      },
    ])('$name: the spinner first, then the load as ever', async ({ reply, before, shown }) => {
      server.reply(TASKS, reply);
      startFirstLoad(_routeFor('vokari://today'));
      await before();
      expect((await firstDrawing(() => <TodayScreen />)).spinner).toBe(true);
      gate.resolve();
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      expect(server.requestsTo(TASKS)).toHaveLength(1);
    });
  });
});
