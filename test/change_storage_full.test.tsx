/**
 * A change made while the phone's storage is full cannot join the change queue. It never ends
 * the app: it is sent as it stands; when the server takes it, that is all; when the server is out
 * of reach, it is gone, and the snackbar says so ("Phone storage is full: the change was not
 * kept. …") with Retry, which makes it again once there is room. Nothing is sent later behind
 * the user's back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VokariApi } from '../src/client/api';
import { ChangeQueue } from '../src/client/change_queue';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { TodayScreen } from '../src/screens/today_screen';
import { ShoppingScreen } from '../src/screens/shopping_screen';
import { never, useLoopbackServer, type Responder } from './support/loopback_server';
import { catchUncaught, renderScreen } from './support/screens';

const FULL = 'Phone storage is full: the change was not kept. Free some space, then try again.';

/** What the stand-in file system throws for a write on a full device. */
const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

const SCREENS = [
  {
    name: 'Today, a done',
    element: () => <TodayScreen />,
    list: 'GET /api/tasks/today',
    rows: { status: 200, json: { tasks: [{ id: 7, title: 'Walk the dog' }] } },
    none: { status: 200, json: { tasks: [] } },
    post: 'POST /api/tasks/7/done',
    tap: 'Mark Walk the dog done',
    empty: 'Nothing due today 🎉',
  },
  {
    name: 'Shopping, a bought',
    element: () => <ShoppingScreen />,
    list: 'GET /api/shopping',
    rows: {
      status: 200,
      json: { stores: [{ store: 'Market', items: [{ id: 5, title: 'Figs' }] }] },
    },
    none: { status: 200, json: { stores: [] } },
    post: 'POST /api/shopping/5/bought',
    tap: 'Mark Figs bought',
    empty: 'Nothing to buy 🛒',
  },
];

describe.each(SCREENS)('$name on a full phone', (s) => {
  const server = useLoopbackServer();
  let undoLimits: () => void;
  let full: boolean;

  beforeEach(() => {
    undoLimits = _setLimitsForTests({ requestMs: 300 });
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    full = false;
    fakes.files.failWrite = () => (full ? noSpace() : null);
  });
  afterEach(() => {
    undoLimits();
    fakes.files.failWrite = () => null;
    jest.restoreAllMocks();
  });

  const open = async (...replies: Responder[]) => {
    server.reply(s.list, ...replies);
    await renderScreen(s.element());
    await screen.findByLabelText(s.tap);
    // The queue is read (and written) once there was room.
    await ChangeQueue.instance.load();
    full = true;
  };

  it('is sent as it stands and, once the server takes it, nothing more is said', async () => {
    const uncaught = catchUncaught();
    server.reply(s.post, { status: 204 });
    await open(s.rows, s.none);
    await fireEvent.press(screen.getByLabelText(s.tap));
    expect(await screen.findByText(s.empty)).toBeOnTheScreen();
    expect(server.requestsTo(s.post)).toHaveLength(1);
    expect(screen.queryByText(FULL)).toBeNull();
    expect(ChangeQueue.instance.changes).toEqual([]);
    expect(uncaught.errors).toEqual([]);
  });

  it('says it was not kept when the server is out of reach too, and Retry makes it once there is room', async () => {
    const uncaught = catchUncaught();
    server.reply(s.post, never, { status: 204 });
    await open(s.rows, s.none);
    await fireEvent.press(screen.getByLabelText(s.tap));

    expect(await screen.findByText(FULL)).toBeOnTheScreen();
    // Not waiting anywhere: the row is as it was, with its controls, and nothing is queued.
    expect(screen.getByLabelText(s.tap)).toBeOnTheScreen();
    expect(ChangeQueue.instance.changes).toEqual([]);
    expect(uncaught.errors).toEqual([]);

    full = false;
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText(s.empty)).toBeOnTheScreen();
    await waitFor(() => expect(server.requestsTo(s.post)).toHaveLength(2));
    expect(ChangeQueue.instance.changes).toEqual([]);
    expect(uncaught.errors).toEqual([]);
  });
});

describe('the change queue on a full phone', () => {
  it('keeps nothing of a change it could not write, and passes the failure on', async () => {
    await ChangeQueue.instance.load();
    fakes.files.failWrite = () =>
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const owner = { server: 'http://127.0.0.1:1', user: 'ana' };
    try {
      await expect(
        ChangeQueue.instance.add({ kind: 'done', id: 7, title: 'Walk', store: '', ...owner }),
      ).rejects.toHaveProperty('code', 'ENOSPC');
      expect(ChangeQueue.instance.changes).toEqual([]);
    } finally {
      fakes.files.failWrite = () => null;
    }
  });
});
