/**
 * The iPhone control "Record a note" through the app: its request in the app group, taken when
 * the app comes to the front or starts, records as its vokari://record link does, once, and
 * never after it has gone stale. The widget host is the fakes' with the request taken in, as the
 * phone's platform puts it together; the screens are driven through the UI.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { kRecordUri } from '../src/model/widget_names';
import { platform, setPlatform } from '../src/platform';
import {
  CONTROL_URI,
  RECORD_REQUEST_FRESH_MS,
  withRecordRequests,
  type RecordRequestPort,
} from '../src/platform/widget_host/record_request_port';
import { selectedTab, serveEmptyLists, settle, startApp, storePairing } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';
import { RECORDING } from './support/record_texts';

/** The app group's request file as the control leaves it, and the app's returns to the front. */
class FakeRecordRequests implements RecordRequestPort {
  /** The tap's time, while a request waits. */
  waiting: number | null = null;
  private readonly _fronts = new Set<() => void>();

  async take(): Promise<number | null> {
    const at = this.waiting;
    this.waiting = null;
    return at;
  }
  onFront(listener: () => void): () => void {
    const entry = () => listener();
    this._fronts.add(entry);
    return () => void this._fronts.delete(entry);
  }
  comeToFront(): void {
    this._fronts.forEach((listener) => listener());
  }
}

describe('the iPhone control’s request', () => {
  const server = useLoopbackServer();
  let requests: FakeRecordRequests;

  beforeEach(() => {
    storePairing(server);
    serveEmptyLists(server);
    requests = new FakeRecordRequests();
    setPlatform({
      ...platform(),
      widgetLaunch: withRecordRequests(fakes.widgetLaunch, requests, () => fakes.clock.nowMs()),
    });
  });
  afterEach(() => settle());

  const recordingsStarted = () =>
    fakes.recorders.all.filter((r) => r.ops.some((op) => op.startsWith('start'))).length;
  /** A control tap `ago` milliseconds before now. */
  const tapped = (ago = 0) => (requests.waiting = fakes.clock.nowMs() - ago);
  const comeToFront = () => act(async () => requests.comeToFront());

  async function openOnToday(): Promise<void> {
    fakes.widgetLaunch.launch = 'vokari://today';
    await startApp('today');
  }

  it('opens the record link', () => {
    expect(CONTROL_URI).toBe(kRecordUri);
  });

  it.each([
    { name: 'a request of a moment ago', ago: 2_000, records: 1 },
    { name: 'a request at the edge of freshness', ago: RECORD_REQUEST_FRESH_MS, records: 1 },
    { name: 'a stale request', ago: RECORD_REQUEST_FRESH_MS + 1, records: 0 },
    { name: 'no request', ago: null, records: 0 },
  ])('coming to the front with $name records $records time(s)', async ({ ago, records }) => {
    await openOnToday();
    if (ago !== null) tapped(ago);
    await comeToFront();
    if (records > 0) await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    await settle(50);
    expect(selectedTab()).toBe(records > 0 ? 'Record' : 'Today');
    expect(recordingsStarted()).toBe(records);
    // Taken either way: a later return to the front finds nothing.
    expect(requests.waiting).toBeNull();
    await comeToFront();
    await settle(50);
    expect(recordingsStarted()).toBe(records);
  });

  it('records once when the link reaches the app as well, in either order', async () => {
    await openOnToday();
    tapped();
    await act(async () => fakes.widgetLaunch.tap(kRecordUri));
    // The link takes the request with it.
    expect(requests.waiting).toBeNull();
    await comeToFront();
    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    await settle(50);
    expect(recordingsStarted()).toBe(1);

    // The other order: the return to the front first, then the link.
    await act(async () => fakes.widgetLaunch.tap('vokari://today'));
    await waitFor(() => expect(selectedTab()).toBe('Today'));
    tapped();
    await comeToFront();
    await act(async () => fakes.widgetLaunch.tap(kRecordUri));
    await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    await settle(50);
    expect(recordingsStarted()).toBe(2);
  });

  it.each([
    { name: 'a start without a link after a fresh request', launch: null, ago: 1_000, records: 1 },
    { name: 'a start without a link after a stale one', launch: null, ago: 120_000, records: 0 },
    { name: 'a start by the link itself', launch: kRecordUri, ago: 1_000, records: 1 },
  ])('$name records $records time(s)', async ({ launch, ago, records }) => {
    tapped(ago);
    fakes.widgetLaunch.launch = launch;
    await startApp('record');
    if (records > 0) await waitFor(() => expect(screen.getByText(RECORDING)).toBeOnTheScreen());
    expect(requests.waiting).toBeNull();
    await comeToFront();
    await settle(50);
    expect(recordingsStarted()).toBe(records);
  });
});
