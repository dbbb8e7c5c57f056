/*
 * Starts the app against a loopback server and fake platform ports, and checks which screen it
 * opens, whether it records and what it logs. Stored pairing, launch URI and failures are set on
 * the fakes before the start, because start-up reads them once on its way to the first screen. The
 * last tests look at the order of the steps and at the title. Without a usable token the pairing
 * screen wins over any launch URI.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError, VokariApi } from '../src/client/api';
import { DEFAULT_SERVER } from '../src/platform/build_config';
import { main, VokariRoot } from '../src/main';
import { _resetRootForTests } from '../src/shell/root';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { Gate } from './fakes/gate';
import {
  launchApp,
  selectedTab,
  serveEmptyLists,
  settle,
  shows,
  startApp,
  storePairing,
} from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

describe('start-up', () => {
  const server = useLoopbackServer();
  beforeEach(() => serveEmptyLists(server));
  afterEach(() => settle());

  describe('paired, by launch URI', () => {
    it.each([
      { name: 'no URI', uri: null, tab: 'Record', mark: 'record', recording: false },
      {
        name: 'host record',
        uri: 'vokari://record',
        tab: 'Record',
        mark: 'record',
        recording: true,
      },
      { name: 'host today', uri: 'vokari://today', tab: 'Today', mark: 'today', recording: false },
      {
        name: 'host shopping with a path',
        uri: 'vokari://shopping/list?from=widget',
        tab: 'Shopping',
        mark: 'shopping',
        recording: false,
      },
      {
        name: 'an unknown host',
        uri: 'vokari://weather',
        tab: 'Record',
        mark: 'record',
        recording: false,
      },
      {
        name: 'an invalid URI',
        uri: 'vokari://to day',
        tab: 'Record',
        mark: 'record',
        recording: false,
      },
    ] as const)('$name opens $tab', async ({ uri, tab, mark, recording }) => {
      storePairing(server);
      fakes.widgetLaunch.launch = uri;
      await startApp(mark);

      expect(selectedTab()).toBe(tab);
      expect(VokariApi.instance.baseUrl).toBe(server.url);
      if (recording) {
        await waitFor(() => expect(screen.getByText('Recording… tap to stop')).toBeOnTheScreen());
        expect(fakes.recorders.latest.recording).toBe(true);
      } else {
        // This holds both when no recorder was created and when one exists but was never asked for
        // the microphone.
        expect(fakes.recorders.all.every((r) => !r.ops.includes('permission'))).toBe(true);
      }
      expect(fakes.debugLog.lines).toEqual([]);
    });
  });

  it('launched by a record tap with the microphone refused, asks and says so', async () => {
    storePairing(server);
    fakes.widgetLaunch.launch = 'vokari://record';
    // The refusal is set through a hook because the recorder does not exist until the app creates
    // it during start-up.
    fakes.recorders.configure = (recorder) => {
      recorder.permission = false;
    };
    await startApp('record');
    await waitFor(() =>
      expect(screen.getByText('Microphone permission needed.')).toBeOnTheScreen(),
    );
    // The exact list matters: after the refusal no start may follow.
    expect(fakes.recorders.latest.ops).toEqual(['permission']);
  });

  it.each([
    { name: 'no URI', uri: null },
    { name: 'a tap on the today widget', uri: 'vokari://today' },
    { name: 'a tap on the record widget', uri: 'vokari://record' },
  ])('unpaired, $name opens the pairing screen and drops the target', async ({ uri }) => {
    fakes.widgetLaunch.launch = uri;
    await startApp('pairing');
    expect(selectedTab()).toBeNull();
    // Even the record URI creates no recorder here, so a launch target cannot reach the microphone
    // before pairing.
    expect(fakes.recorders.all).toEqual([]);
  });

  it('keeps the last paired address when only the token is gone', async () => {
    // Only the address is stored. The missing token leads to pairing, yet the address must still
    // reach the API client so that the user need not type it again.
    fakes.secureStore.entries.set('base_url', server.url);
    await startApp('pairing');
    expect(VokariApi.instance.baseUrl).toBe(server.url);
  });

  it('with a secure store whose reads fail, opens pairing on the default address, logging nothing', async () => {
    storePairing(server);
    // A complete pairing is stored first, so it is the failing reads, not missing entries, that
    // lead to the pairing screen and the default address.
    fakes.secureStore.failReads = true;
    await startApp('pairing');
    expect(screen.getByDisplayValue(DEFAULT_SERVER)).toBeOnTheScreen();
    expect(VokariApi.instance.baseUrl).toBe(DEFAULT_SERVER);
    expect(fakes.debugLog.lines).toEqual([]);
  });

  it('with a failed launch query, logs one line and opens Record without recording', async () => {
    storePairing(server);
    fakes.widgetLaunch.failLaunch = new Error('widget host gone');
    await startApp('record');
    expect(fakes.debugLog.lines).toEqual(['Widget launch check failed: Error: widget host gone']);
    expect(selectedTab()).toBe('Record');
    // The Record screen has created its recorder, but neither a permission request nor a start
    // reached it: a failed query counts as a launch without a target.
    expect(fakes.recorders.latest.ops).toEqual([]);
  });

  it('logs a failed load and goes on with what it left', async () => {
    storePairing(server);
    // Pairing is in the store, but load is what brings it into the client. When it fails, the
    // client has no token, so pairing opens although a today launch is waiting.
    jest.spyOn(VokariApi.instance, 'load').mockRejectedValue(new ApiError('store broke'));
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('pairing');
    expect(fakes.debugLog.lines).toEqual(['load() failed: Exception: store broke']);
  });

  it('runs its steps one after another and draws nothing before the root', async () => {
    storePairing(server);
    fakes.widgetLaunch.launch = 'vokari://today';
    const steps: string[] = [];
    const storeRead = new Gate();
    // The original is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const getItem = fakes.secureStore.getItem.bind(fakes.secureStore);
    jest.spyOn(fakes.secureStore, 'getItem').mockImplementation(async (key) => {
      steps.push(`read ${key}`);
      // The gate holds the first read open. If the two reads ran side by side, 'read device_token'
      // would already be in the list while the gate is closed. Once opened, it lets the second
      // read pass straight through.
      await storeRead.promise;
      return getItem(key);
    });
    const launchUri = fakes.widgetLaunch.launchUri.bind(fakes.widgetLaunch);
    jest.spyOn(fakes.widgetLaunch, 'launchUri').mockImplementation(async () => {
      steps.push('launch query');
      return launchUri();
    });
    const install = fakes.guard.install.bind(fakes.guard);
    jest.spyOn(fakes.guard, 'install').mockImplementation((handler) => {
      steps.push('guard');
      install(handler);
    });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);

    _resetRootForTests();
    // No root is rendered yet, so whatever runs now is done by main alone: installing the error
    // guard, which thereby also covers the later steps.
    await act(async () => main());
    // Until the registered root component is on screen, nothing touches storage.
    expect(steps).toEqual(['guard']);

    await render(<VokariRoot />);
    await waitFor(() => expect(steps).toEqual(['guard', 'read base_url']));
    // With the store read still pending, the root draws nothing, so no wrong screen flashes up
    // before the pairing is known.
    expect(screen.toJSON()).toBeNull();

    await act(async () => storeRead.resolve());
    await waitFor(() => expect(shows('today')).toBe(true));
    expect(steps).toEqual(['guard', 'read base_url', 'read device_token', 'launch query']);
  });

  it('shows the app title in the browser tab', async () => {
    await launchApp();
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(screen.getByText('Ostrel Vokari')).toBeOnTheScreen();
  });
});
