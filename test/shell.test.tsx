import { act, screen, waitFor, within } from '@testing-library/react-native';

import { Platform } from 'react-native';

import { WidgetsBridge } from '../src/client/widgets_bridge';
import { Gate } from './fakes/gate';
import { selectedTab, selectTab, settle, shows, startApp, storePairing } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';
import { RECORDING } from './support/record_texts';

const TASKS = 'GET /api/tasks/today';
const SHOPPING = 'GET /api/shopping';

type Tab = 'Record' | 'Today' | 'Shopping';
const LAUNCH: Record<Tab, string | null> = {
  Record: null,
  Today: 'vokari://today',
  Shopping: 'vokari://shopping',
};
const MARK = { Record: 'record', Today: 'today', Shopping: 'shopping' } as const;

describe('the home shell', () => {
  const server = useLoopbackServer();
  let refresh: jest.SpyInstance;
  /** Holds the tab screens' list loads, so that only the shell's own refreshes are counted. */
  let loads: Gate;

  beforeEach(() => {
    storePairing(server);
    loads = new Gate();
    const held = (json: unknown) => async () => {
      await loads.promise;
      return { status: 200, json };
    };
    server.reply(TASKS, held({ tasks: [] }));
    server.reply(SHOPPING, held({ stores: [] }));
    refresh = jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    loads.resolve();
    await settle();
    refresh.mockRestore();
  });

  async function openOn(tab: Tab): Promise<void> {
    fakes.widgetLaunch.launch = LAUNCH[tab];
    await startApp(MARK[tab]);
    expect(selectedTab()).toBe(tab);
  }
  const select = (tab: Tab) => selectTab(tab);
  const tap = (uri: string | null) => act(async () => fakes.widgetLaunch.tap(uri));
  const listLoads = () => server.requestsTo(TASKS).length + server.requestsTo(SHOPPING).length;
  const permissionAsked = () => fakes.recorders.all.some((r) => r.ops.includes('permission'));

  describe('events', () => {
    it.each([
      {
        name: 'navigation selects Today',
        from: 'Record',
        event: () => select('Today'),
        tab: 'Today',
        refreshes: 1,
      },
      {
        name: 'navigation selects Shopping',
        from: 'Today',
        event: () => select('Shopping'),
        tab: 'Shopping',
        refreshes: 1,
      },
      {
        name: 'navigation selects Record',
        from: 'Shopping',
        event: () => select('Record'),
        tab: 'Record',
        refreshes: 1,
      },
      {
        name: 'a tap with host today',
        from: 'Shopping',
        event: () => tap('vokari://today'),
        tab: 'Today',
        refreshes: 0,
      },
      {
        name: 'a tap with host shopping',
        from: 'Record',
        event: () => tap('vokari://shopping/x?y=1'),
        tab: 'Shopping',
        refreshes: 0,
      },
      {
        name: 'a tap with an unknown host',
        from: 'Shopping',
        event: () => tap('vokari://weather'),
        tab: 'Record',
        refreshes: 0,
      },
      {
        name: 'a tap with no URI',
        from: 'Today',
        event: () => tap(null),
        tab: 'Record',
        refreshes: 0,
      },
      {
        name: 'a tap with an invalid URI',
        from: 'Today',
        event: () => tap('::not a uri'),
        tab: 'Record',
        refreshes: 0,
      },
    ] as const)(
      '$name: $tab, $refreshes refresh, no recording',
      async ({ from, event, tab, refreshes }) => {
        await openOn(from);
        const before = refresh.mock.calls.length;
        await event();
        await waitFor(() => expect(shows(MARK[tab])).toBe(true));
        expect(selectedTab()).toBe(tab);
        expect(refresh.mock.calls.length - before).toBe(refreshes);
        await settle(50);
        expect(permissionAsked()).toBe(false);
      },
    );

    it.each([
      { name: 'Today', from: 'Today' },
      { name: 'Shopping', from: 'Shopping' },
    ] as const)(
      'a tap with host record while $name is shown starts a recording',
      async ({ from }) => {
        await openOn(from);
        const before = refresh.mock.calls.length;
        await tap('vokari://record');
        await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
        expect(selectedTab()).toBe('Record');
        expect(refresh.mock.calls.length).toBe(before);
      },
    );

    it('a tap with host record while Record is shown keeps the screen and records nothing', async () => {
      await openOn('Record');
      await tap('vokari://record');
      await settle(50);
      expect(fakes.recorders.all).toHaveLength(1);
      expect(permissionAsked()).toBe(false);
      expect(screen.getByText('Tap to record')).toBeOnTheScreen();
    });

    it.each([
      { name: 'Today', tab: 'Today' },
      { name: 'Shopping', tab: 'Shopping' },
    ] as const)(
      'selecting $name again keeps its screen unloaded and starts one refresh',
      async ({ tab }) => {
        await openOn(tab);
        const before = refresh.mock.calls.length;
        const loaded = listLoads();
        await select(tab);
        await tap(LAUNCH[tab]);
        expect(listLoads()).toBe(loaded);
        expect(refresh.mock.calls.length - before).toBe(1);
      },
    );

    it('selecting Record again keeps the same Record screen', async () => {
      await openOn('Record');
      await select('Record');
      expect(fakes.recorders.all).toHaveLength(1);
      expect(fakes.recorders.latest.released).toBe(false);
    });
  });

  it('reads each tab once, with its name and selected state, and lets its label grow', async () => {
    await openOn('Today');
    for (const tab of ['Record', 'Today', 'Shopping'] as const) {
      // The toolkit's tabs are buttons on iOS and tabs elsewhere.
      const button = screen.getByRole(Platform.OS === 'ios' ? 'button' : 'tab', { name: tab });
      expect(button.props.accessibilityState?.selected ?? false).toBe(tab === 'Today');
      // The toolkit draws every label twice to cross-fade them; neither copy is read.
      expect(within(button).queryAllByText(tab)).toHaveLength(0);
      const drawn = within(button).getAllByText(tab, { includeHiddenElements: true });
      expect(drawn.length).toBeGreaterThan(0);
      for (const label of drawn) expect(label.props.maxFontSizeMultiplier).toBe(2);
    }
  });

  it('starts one refresh of its own, and the first Today load starts another', async () => {
    await openOn('Today');
    expect(refresh).toHaveBeenCalledTimes(1);
    loads.resolve();
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
  });

  it('forgets an automatic start at the next selection of a tab', async () => {
    fakes.widgetLaunch.launch = 'vokari://record';
    await startApp('record');
    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    await select('Today');
    await waitFor(() => expect(shows('today')).toBe(true));
    await select('Record');
    await settle(50);
    expect(fakes.recorders.all).toHaveLength(2);
    expect(fakes.recorders.all[1].ops).toEqual([]);
    expect(screen.getByText('Tap to record')).toBeOnTheScreen();
  });

  it('creates a tab screen afresh each time it is selected and discards the one it leaves', async () => {
    await openOn('Today');
    await select('Shopping');
    await select('Today');
    await select('Record');
    await select('Today');
    await waitFor(() => expect(server.requestsTo(TASKS)).toHaveLength(3));
    expect(server.requestsTo(SHOPPING)).toHaveLength(1);
    expect(fakes.recorders.latest.released).toBe(true);
  });
});
