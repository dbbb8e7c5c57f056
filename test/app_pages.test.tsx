/**
 * The app's pages on the phone: the pairing page and the home shell replace each other, the
 * launches land on their tab, and Android's back button, which nothing in the app takes, leaves
 * the app from either page rather than going back to the other.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { WidgetsBridge } from '../src/client/widgets_bridge';
import { pressBack } from './support/back_button';
import {
  selectedTab,
  serveEmptyLists,
  settle,
  shows,
  startApp,
  storePairing,
} from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

const PAIR = 'POST /api/auth/device';
/** An iPhone has no back button; those cases run in the Android project only. */
const onAndroid = Platform.OS === 'android' ? it : it.skip;

describe("the app's pages", () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    serveEmptyLists(server);
    server.reply(PAIR, { status: 200, json: { token: 'new-token' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  async function pair(): Promise<void> {
    await fireEvent.changeText(screen.getByLabelText('Server', { exact: true }), server.url);
    await press('Pair');
    await waitFor(() => expect(shows('record')).toBe(true));
  }

  async function unpair(): Promise<void> {
    await press('Unpair this device');
    await waitFor(() => expect(shows('pairing')).toBe(true));
  }

  it.each([
    { launch: null, tab: 'Record', recording: false },
    { launch: 'vokari://record', tab: 'Record', recording: true },
    { launch: 'vokari://today', tab: 'Today', recording: false },
    { launch: 'vokari://shopping', tab: 'Shopping', recording: false },
  ])('a paired launch by $launch lands on $tab', async ({ launch, tab, recording }) => {
    storePairing(server);
    fakes.widgetLaunch.launch = launch;
    await startApp(tab === 'Record' ? 'record' : tab === 'Today' ? 'today' : 'shopping');
    expect(selectedTab()).toBe(tab);
    if (recording) {
      await waitFor(() =>
        expect(fakes.recorders.latest.ops.some((op) => op.startsWith('start'))).toBe(true),
      );
    }
    expect(shows('pairing')).toBe(false);
  });

  it('pairing, unpairing and pairing again replace one page by the other', async () => {
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('pairing');
    await fireEvent.changeText(screen.getByLabelText('Username', { exact: true }), 'ana');
    await pair();
    // The launch of an unpaired start is dropped: pairing opens Record, without recording.
    expect(selectedTab()).toBe('Record');
    expect(shows('pairing')).toBe(false);
    await settle();
    expect(fakes.recorders.latest.ops).toEqual([]);

    await unpair();
    expect(selectedTab()).toBeNull();
    // A fresh pairing page: nothing typed on the first one is left.
    expect(screen.getByLabelText('Username', { exact: true }).props.value).toBe('');
    // A widget tap while pairing is shown changes nothing.
    await act(async () => fakes.widgetLaunch.tap('vokari://shopping'));
    expect(shows('pairing')).toBe(true);

    await pair();
    expect(selectedTab()).toBe('Record');
    expect(server.requestsTo(PAIR)).toHaveLength(2);
  });

  describe("Android's back button", () => {
    onAndroid('leaves the app from the pairing page', async () => {
      await startApp('pairing');
      expect(await pressBack()).toBe(true);
    });

    onAndroid.each([
      ['Record', null],
      ['Today', 'vokari://today'],
    ] as const)('leaves the app from the home shell on %s', async (tab, launch) => {
      storePairing(server);
      fakes.widgetLaunch.launch = launch;
      await startApp(tab === 'Record' ? 'record' : 'today');
      expect(await pressBack()).toBe(true);
      expect(selectedTab()).toBe(tab);
    });

    onAndroid('leaves the app after pairing and after unpairing, never going back', async () => {
      await startApp('pairing');
      await pair();
      expect(await pressBack()).toBe(true);
      expect(shows('record')).toBe(true);
      await unpair();
      expect(await pressBack()).toBe(true);
      expect(shows('pairing')).toBe(true);
    });
  });
});
