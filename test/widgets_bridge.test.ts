/*
 * Runs `WidgetsBridge.refresh` against a loopback server and a fake widget store, which logs each
 * save and redraw in `calls` and keeps the saved data in `values`. A test registers replies, runs
 * one or more refreshes and then compares the requests, the log and the values. The client is a
 * shared instance, so its address and token are set again before each test. The later group
 * overlaps two runs: gates hold a reply or a save back, and `until` makes sure that the first run
 * has got far enough before the second starts.
 */
import { VokariApi } from '../src/client/api';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { Gate } from './fakes/gate';
import { useLoopbackServer, type Reply } from './support/loopback_server';

const TASKS = 'GET /api/tasks/today';
const SHOPPING = 'GET /api/shopping';
const REDRAW_TODAY = 'redraw TodayWidgetProvider VokariWidgets';
const REDRAW_SHOPPING = 'redraw ShoppingWidgetProvider VokariWidgets';
/**
 * The order is checked, and the failure table below takes the first four entries by position, so
 * an entry added or moved here changes what that table expects.
 */
const ALL_CALLS = [
  'save today_json',
  'save today_count',
  'save shopping_json',
  REDRAW_TODAY,
  REDRAW_SHOPPING,
];

/**
 * The nested object, the null source and the non-ASCII tick are there to show that entries are
 * saved whole, with fields the widgets may not use, and not rebuilt from a few known ones.
 */
const threeTasks = [
  { id: 1, title: 'Water the plants', source: 'recording:3' },
  { id: 2, title: 'Ring Ana', extra: { nested: [1, 2] } },
  { id: 3, title: 'Pay rent ✓', source: null },
];
/**
 * The nameless store without items must be saved too: the refresh stores the list as it arrived
 * and leaves any filtering to the drawing.
 */
const twoStores = [
  { store: 'Market', items: [{ id: 9, title: 'Lemons' }] },
  { store: '', items: [] },
];

/**
 * The reply wraps the list in an object, while the value saved is the bare list, so the
 * expectations below stringify the list alone.
 */
const tasksReply = (tasks: unknown[]): Reply => ({ status: 200, json: { tasks } });
const shoppingReply = (stores: unknown[]): Reply => ({ status: 200, json: { stores } });

/** The replies of `server` held until `gate` opens. */
const heldUntil = (gate: Gate, reply: Reply) => async () => {
  // The request is recorded before its reply is ready, so a test can see it in `server.requests`
  // while the gate is still closed.
  await gate.promise;
  return reply;
};

/** Lets pending continuations, and the loopback round trips they start, run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Waits until `reached()` holds (a request arrived, a call was made), however busy the machine. */
async function until(reached: () => boolean): Promise<void> {
  for (let waited = 0; !reached(); waited += 5) {
    if (waited > 5000) throw new Error('timed out waiting for the run to get there');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('WidgetsBridge.refresh', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    // Set straight on the client, since `refresh` works with the address and token held in memory.
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
  });

  it('stores both lists as compact JSON with the task count, then redraws both widgets', async () => {
    server.reply(TASKS, tasksReply(threeTasks));
    server.reply(SHOPPING, shoppingReply(twoStores));

    await WidgetsBridge.refresh();

    expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual({
      today_json: JSON.stringify(threeTasks),
      today_count: 3,
      shopping_json: JSON.stringify(twoStores),
    });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([TASKS, SHOPPING]);
    expect(server.requests[1].header('authorization')).toBe('Bearer device-token');
  });

  // An empty list is an answer like any other. It has to be saved as "[]", because the widgets
  // show a different message when the key is missing.
  it('stores "[]", 0 and "[]" for two empty lists and still redraws', async () => {
    server.reply(TASKS, tasksReply([]));
    server.reply(SHOPPING, shoppingReply([]));

    await WidgetsBridge.refresh();

    expect(Object.fromEntries(fakes.widgetData.values)).toEqual({
      today_json: '[]',
      today_count: 0,
      shopping_json: '[]',
    });
    expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
  });

  it('does nothing at all while the device is not paired', async () => {
    // The address stays set, so the missing token alone must stop the run before its first
    // request.
    VokariApi.instance.token = null;
    await WidgetsBridge.refresh();
    expect(server.requests).toHaveLength(0);
    expect(fakes.widgetData.calls).toHaveLength(0);
  });

  it('asks for the shopping list only after the tasks have arrived', async () => {
    const tasksGate = new Gate();
    server.reply(TASKS, heldUntil(tasksGate, tasksReply([])));
    server.reply(SHOPPING, shoppingReply([]));

    const run = WidgetsBridge.refresh();
    await until(() => server.requests.length > 0);
    // A request sent too early can't be waited for, since it should never come. The pause gives
    // one time to show up before the check that only the tasks were asked for.
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/tasks/today']);

    tasksGate.resolve();
    await run;
    expect(server.requests.map((r) => r.path)).toEqual(['/api/tasks/today', '/api/shopping']);
  });

  // `failOn` names the one logged call that should fail. `calls` is the expected log, the failing
  // call included, and `values` is what the store holds afterwards.
  const failures: {
    name: string;
    tasks: Reply;
    shopping: Reply;
    failOn?: string;
    calls: string[];
    values: Record<string, string | number>;
  }[] = [
    {
      name: 'a refused tasks request (401) changes nothing',
      tasks: { status: 401, body: '' },
      shopping: shoppingReply(twoStores),
      calls: [],
      values: {},
    },
    {
      name: 'a failed shopping request after the tasks arrived changes nothing',
      tasks: tasksReply(threeTasks),
      shopping: { status: 500, body: 'down' },
      calls: [],
      values: {},
    },
    {
      name: 'a shopping reply of the wrong shape changes nothing',
      tasks: tasksReply(threeTasks),
      shopping: { status: 200, json: { stores: 'none' } },
      calls: [],
      values: {},
    },
    {
      name: 'a failed save keeps the keys saved before it and redraws nothing',
      tasks: tasksReply(threeTasks),
      shopping: shoppingReply(twoStores),
      failOn: 'save today_count',
      calls: ['save today_json', 'save today_count'],
      values: { today_json: JSON.stringify(threeTasks) },
    },
    {
      name: 'a failed first redraw keeps the new values and skips the second redraw',
      tasks: tasksReply(threeTasks),
      shopping: shoppingReply(twoStores),
      failOn: REDRAW_TODAY,
      calls: ALL_CALLS.slice(0, 4),
      values: {
        today_json: JSON.stringify(threeTasks),
        today_count: 3,
        shopping_json: JSON.stringify(twoStores),
      },
    },
  ];

  it.each(failures)('$name, silently', async ({ tasks, shopping, failOn, calls, values }) => {
    server.reply(TASKS, tasks);
    server.reply(SHOPPING, shopping);
    // The failing call is logged but its value isn't kept. With "save today_count" failing, the
    // log has two entries and the store only `today_json`.
    fakes.widgetData.failOn = (call) => (call === failOn ? new Error(`${call} failed`) : null);

    // The refresh must swallow every one of these errors; a rejection would reach callers that
    // expect it to be silent.
    await expect(WidgetsBridge.refresh()).resolves.toBeUndefined();

    expect(fakes.widgetData.calls).toEqual(calls);
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(values);
  });

  it('never rejects when the server cannot be reached', async () => {
    // With the server closed but the address and token still set, the failure comes from the
    // connection itself and not from a reply.
    await server.close();
    await expect(WidgetsBridge.refresh()).resolves.toBeUndefined();
    expect(fakes.widgetData.calls).toEqual([]);
  });

  it('keeps the last saved values when a later run has no token', async () => {
    server.reply(TASKS, tasksReply(threeTasks));
    server.reply(SHOPPING, shoppingReply(twoStores));
    await WidgetsBridge.refresh();
    // `Object.fromEntries` makes a separate object, so later changes to the store wouldn't alter
    // this snapshot and go unnoticed.
    const saved = Object.fromEntries(fakes.widgetData.values);

    await VokariApi.instance.unpair();
    await WidgetsBridge.refresh();

    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(saved);
  });
});

describe('overlapping refresh runs', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
  });

  // The lists differ in length as well as in content, so `today_count` also tells which run wrote
  // it: 1 for the older, 2 for the newer.
  const older = { tasks: [{ id: 1, title: 'old' }], stores: [{ store: 'Old', items: [] }] };
  const newer = {
    tasks: [
      { id: 1, title: 'new' },
      { id: 2, title: 'newer' },
    ],
    stores: [{ store: 'New', items: [] }],
  };
  const stored = (data: typeof older) => ({
    today_json: JSON.stringify(data.tasks),
    today_count: data.tasks.length,
    shopping_json: JSON.stringify(data.stores),
  });

  it('an older run that finishes late does not replace the newer data, nor redraw', async () => {
    const olderTasks = new Gate();
    // The older run's tasks request arrives first and is held; the newer run's shopping
    // request then arrives before the older one's.
    server.reply(TASKS, heldUntil(olderTasks, tasksReply(older.tasks)), tasksReply(newer.tasks));
    // Replies are handed out in order of arrival. The newer run gets to its shopping request while
    // the older one is still held at its tasks, so the newer stores come first here.
    server.reply(SHOPPING, shoppingReply(newer.stores), shoppingReply(older.stores));

    const first = WidgetsBridge.refresh();
    // Without this wait the second run's tasks request could arrive first and take the held reply
    // meant for the older run.
    await until(() => server.requests.length > 0);
    await WidgetsBridge.refresh();
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(stored(newer));

    olderTasks.resolve();
    await first;

    // The older run still fetches its shopping list; it's dropped only when it comes to saving.
    // The log below holds one full set of calls, so it neither saved nor redrew.
    expect(server.requestsTo(SHOPPING)).toHaveLength(2);
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(stored(newer));
    expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
  });

  it('a newer run that fails does not stop an older one from saving', async () => {
    const olderTasks = new Gate();
    // The second run fails at its tasks and never asks for the shopping list, so one shopping
    // reply is enough for both runs.
    server.reply(TASKS, heldUntil(olderTasks, tasksReply(older.tasks)), {
      status: 500,
      body: '',
    });
    server.reply(SHOPPING, shoppingReply(older.stores));

    const first = WidgetsBridge.refresh();
    await until(() => server.requests.length > 0);
    await WidgetsBridge.refresh();
    expect(fakes.widgetData.calls).toEqual([]);

    olderTasks.resolve();
    await first;

    // A later start alone doesn't make older data stale; only data a newer run has actually saved
    // does.
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(stored(older));
    expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
  });

  it('a save still waiting at the host is not overtaken by a newer run', async () => {
    // The older run is held inside its first save; the newer run's save of the same key must
    // land after it, whatever order the host would finish them in.
    const olderSave = fakes.widgetData.hold('save today_json');
    server.reply(TASKS, tasksReply(older.tasks), tasksReply(newer.tasks));
    server.reply(SHOPPING, shoppingReply(older.stores), shoppingReply(newer.stores));

    const first = WidgetsBridge.refresh();
    // A save is logged when it begins, so this holds while the older run is still stuck inside it.
    await until(() => fakes.widgetData.calls.includes('save today_json'));
    const second = WidgetsBridge.refresh();
    // Two requests per run: at four, the newer run has asked for both of its lists. The pause
    // after this gives it time to try its save while the older one still waits.
    await until(() => server.requests.length === 4);
    await settle();
    olderSave.resolve();
    await Promise.all([first, second]);

    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(stored(newer));
  });

  it('an older run fills the keys a newer run left unsaved after failing part-way', async () => {
    const olderTasks = new Gate();
    server.reply(TASKS, heldUntil(olderTasks, tasksReply(older.tasks)), tasksReply(newer.tasks));
    server.reply(SHOPPING, shoppingReply(newer.stores), shoppingReply(older.stores));
    // Fails the first save of the count only, which belongs to the newer run; the older run's save
    // of the same key then goes through.
    let failNewerCount = true;
    fakes.widgetData.failOn = (call) => {
      if (call !== 'save today_count' || !failNewerCount) return null;
      failNewerCount = false;
      return new Error('storage full');
    };

    const first = WidgetsBridge.refresh();
    await until(() => server.requests.length > 0);
    await WidgetsBridge.refresh();
    olderTasks.resolve();
    await first;

    // Which data is newer is decided key by key. The newer run saved its two tasks and then failed
    // at the count, so the older run leaves `today_json` alone and fills in its own count of 1 and
    // its own stores.
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual({
      today_json: JSON.stringify(newer.tasks),
      today_count: older.tasks.length,
      shopping_json: JSON.stringify(older.stores),
    });
    // The newer run stopped at its failed save; the older one saved what it could and redrew.
    expect(fakes.widgetData.calls.slice(-4)).toEqual([
      'save today_count',
      'save shopping_json',
      REDRAW_TODAY,
      REDRAW_SHOPPING,
    ]);
  });
});
