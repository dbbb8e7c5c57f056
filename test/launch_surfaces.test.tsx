/**
 * Later launches of a running app. On a phone a launcher shortcut clears the task and creates a
 * new activity (no new-intent event), and reopening or re-creating the activity does the same
 * without a URI: each mounts the registered root into a surface of its own while the app's
 * modules live on. Each such launch is routed by its own URI, and a record launch records once.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, RootTagContext } from 'react-native';

import { LAUNCHER_SHORTCUTS, RECORD_A_NOTE } from '../app.config';
import { main, VokariRoot } from '../src/main';
import { _resetRootForTests } from '../src/shell/root';
import {
  _resetWidgetLaunchForTests,
  widgetLaunch,
} from '../src/platform/widget_host/widget_launch';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import {
  MARKS,
  selectedTab,
  serveEmptyLists,
  settle,
  shows,
  storePairing,
} from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';
import { RECORDING } from './support/record_texts';

// expo-linking's native side: the URI it keeps of the newest activity, until cleared.
let mockKept: string | null = null;
jest.mock('expo-linking', () => ({
  getLinkingURL: () => mockKept,
  clearInitialURL: () => void (mockKept = null),
}));

type Tag = React.ContextType<typeof RootTagContext>;

/** The registered root drawn into each of `surfaces`, as the platform does per activity. */
function Surfaces({ surfaces }: { surfaces: readonly number[] }): ReactElement {
  return (
    <>
      {surfaces.map((id) => (
        <RootTagContext.Provider key={id} value={id as unknown as Tag}>
          <VokariRoot />
        </RootTagContext.Provider>
      ))}
    </>
  );
}

/** How many recordings the app has started so far. */
const recordingsStarted = () =>
  fakes.recorders.all.filter((r) => r.ops.some((op) => op.startsWith('start'))).length;

describe('a launch into a new activity while the app runs', () => {
  const server = useLoopbackServer();
  let rerender: (element: ReactElement) => Promise<void>;

  beforeEach(() => {
    serveEmptyLists(server);
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  /** Starts the app in surface 11 by `uri` and waits for `mark`. */
  async function coldStart(uri: string | null, mark: keyof typeof MARKS): Promise<void> {
    _resetRootForTests();
    fakes.widgetLaunch.launch = uri;
    ({ rerender } = await render(<Surfaces surfaces={[11]} />));
    await act(async () => main());
    await waitFor(() => expect(shows(mark)).toBe(true));
  }

  /**
   * A new activity launched by `uri`: its surface mounts beside the old one, which then goes
   * away, as when a shortcut clears the task.
   */
  async function relaunch(uri: string | null, surface = 21): Promise<void> {
    fakes.widgetLaunch.launch = uri;
    await rerender(<Surfaces surfaces={[11, surface]} />);
    await rerender(<Surfaces surfaces={[surface]} />);
    await settle(50);
  }

  it.each([
    {
      name: 'today, then the shopping shortcut',
      first: 'vokari://today',
      next: 'vokari://shopping',
      tab: 'Shopping',
      mark: 'shopping',
    },
    {
      name: 'shopping, then the today shortcut',
      first: 'vokari://shopping',
      next: 'vokari://today',
      tab: 'Today',
      mark: 'today',
    },
    {
      name: 'today, then reopened without a URI',
      first: 'vokari://today',
      next: null,
      tab: 'Record',
      mark: 'record',
    },
  ] as const)('$name lands on $tab', async ({ first, next, tab, mark }) => {
    storePairing(server);
    await coldStart(first, first.endsWith('today') ? 'today' : 'shopping');

    await relaunch(next);

    await waitFor(() => expect(shows(mark)).toBe(true));
    expect(selectedTab()).toBe(tab);
    // One root on screen: the old activity's tree is gone.
    expect(screen.getAllByTestId('home-tabs')).toHaveLength(1);
    expect(fakes.widgetLaunch.reads).toBe(2);
  });

  it('after a record launch, a re-creation without a URI starts no recording', async () => {
    storePairing(server);
    await coldStart('vokari://record', 'record');
    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    expect(recordingsStarted()).toBe(1);

    await relaunch(null);

    await waitFor(() => expect(shows('record')).toBe(true));
    expect(screen.queryByText(RECORDING)).toBeNull();
    expect(recordingsStarted()).toBe(1);
  });

  it('a record shortcut into a new activity records once more', async () => {
    storePairing(server);
    await coldStart('vokari://today', 'today');

    await relaunch('vokari://record');

    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    expect(recordingsStarted()).toBe(1);
  });

  it('a component mounted again in the same surface is no new launch', async () => {
    storePairing(server);
    await coldStart('vokari://today', 'today');
    fakes.widgetLaunch.launch = 'vokari://shopping';

    await rerender(<></>);
    await rerender(<Surfaces surfaces={[11]} />);
    await settle(50);

    expect(fakes.widgetLaunch.reads).toBe(1);
  });

  it('unpaired, a later launch opens the pairing screen again', async () => {
    await coldStart(null, 'pairing');
    await relaunch('vokari://today');
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(selectedTab()).toBeNull();
  });

  it('after an uncaught error, a new activity shows the error screen, not the app', async () => {
    storePairing(server);
    await coldStart('vokari://today', 'today');
    await act(async () => fakes.guard.report(new Error('broke')));
    await waitFor(() => expect(shows('error')).toBe(true));

    await relaunch('vokari://shopping');

    expect(shows('error')).toBe(true);
    expect(screen.getByText('Error: broke')).toBeOnTheScreen();
    expect(shows('shopping')).toBe(false);
  });
});

/**
 * The phones' own ways in besides the widgets: Android's Quick Settings tile and the iPhone's
 * control open the record URI; the iPhone's quick actions open the launcher shortcuts' URIs.
 * Each arrives as a link: at a cold start as the launch URI, in a running app (a single task on
 * Android, the app delegate on the iPhone) as a tap.
 */
describe('a launch from the tile, the control or a quick action', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    serveEmptyLists(server);
    storePairing(server);
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const shortcut = (id: string) => LAUNCHER_SHORTCUTS.find((entry) => entry.id === id)!.uri;
  const entries = [
    { way: 'the tile or the control', uri: RECORD_A_NOTE.uri, tab: 'Record', mark: 'record' },
    { way: 'the record quick action', uri: shortcut('record'), tab: 'Record', mark: 'record' },
    { way: 'the Today quick action', uri: shortcut('today'), tab: 'Today', mark: 'today' },
    {
      way: 'the Shopping quick action',
      uri: shortcut('shopping'),
      tab: 'Shopping',
      mark: 'shopping',
    },
  ] as const;
  const cases = entries.flatMap((entry) => [
    { ...entry, when: 'into a closed app', first: entry.uri, tap: null },
    {
      ...entry,
      when: 'into the running app',
      // Started elsewhere, so that the launch has somewhere to move from.
      first: entry.tab === 'Today' ? 'vokari://shopping' : 'vokari://today',
      tap: entry.uri,
    },
  ]);

  it.each(cases)('$way $when opens $tab', async ({ first, tap, tab, mark }) => {
    _resetRootForTests();
    fakes.widgetLaunch.launch = first;
    await render(<Surfaces surfaces={[11]} />);
    await act(async () => main());
    await waitFor(() => expect(selectedTab()).not.toBeNull());
    if (tap !== null) await act(async () => fakes.widgetLaunch.tap(tap));

    await waitFor(() => expect(shows(mark)).toBe(true));
    expect(selectedTab()).toBe(tab);
    if (tab === 'Record') {
      // Recording at once, once.
      await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
      expect(recordingsStarted()).toBe(1);
    } else {
      expect(recordingsStarted()).toBe(0);
    }
  });
});

describe('a second tap during a cold start, on the phone', () => {
  // React Native's link events, each listener until its subscription is removed.
  let listeners: Set<(event: { url: string }) => void>;
  /** A link reaching the running activity: expo-linking keeps it, React Native announces it. */
  const deliver = (url: string) => {
    mockKept = url;
    listeners.forEach((listener) => listener({ url }));
  };
  let answerInitial: (url: string | null) => void;

  beforeEach(() => {
    _resetWidgetLaunchForTests();
    mockKept = null;
    listeners = new Set();
    jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
      const entry = listener as (event: { url: string }) => void;
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) } as never;
    });
    // The activity's intent, answered by React Native only after a round trip.
    jest
      .mocked(Linking.getInitialURL)
      .mockImplementation(
        () => new Promise((resolve) => (answerInitial = resolve as (url: string | null) => void)),
      );
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    {
      name: 'while start-up asks for the launch',
      during: 'vokari://record',
      routed: 'vokari://record',
    },
    { name: 'no second tap', during: null, routed: 'vokari://today' },
  ])('$name: start-up routes $routed', async ({ during, routed }) => {
    const launch = widgetLaunch.launchUri();
    if (during !== null) deliver(during);
    answerInitial('vokari://today');

    await expect(launch).resolves.toBe(routed);
    // Taken out for good: neither a later activity nor the shell's taps see it again.
    expect(mockKept).toBeNull();
    const taps: (string | null)[] = [];
    widgetLaunch.listenTaps(
      (uri) => taps.push(uri),
      () => {},
    );
    await expect(widgetLaunch.launchUri()).resolves.toBeNull();
    expect(taps).toEqual([]);
  });
});
