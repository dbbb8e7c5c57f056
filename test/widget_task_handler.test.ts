/**
 * The widgets' task handler as the widget host runs it, headless: a fresh client that has not
 * loaded anything, the stored address and token in the secure store, and a real loopback server.
 */
import type { JSX } from 'react';
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';

import { VokariApi } from '../src/client/api';
import { ChangeQueue } from '../src/client/change_queue';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { _ShoppingScreenState } from '../src/screens/shopping_screen';
import { _TodayScreenState } from '../src/screens/today_screen';
import { WIDGET_TASK_DEADLINE_MS, WidgetsBridge } from '../src/client/widgets_bridge';
import { widgetTree, type WidgetNode } from '../src/widget_preview/widget_tree';
import { _clearMarksForTests } from '../src/widgets/marks';
import { widgetTaskHandler } from '../src/widgets/task_handler';
import { Gate } from './fakes/gate';
import {
  never,
  useLoopbackServer,
  type RecordedRequest,
  type Reply,
} from './support/loopback_server';

const TASKS = 'GET /api/tasks/today';
const SHOPPING = 'GET /api/shopping';
const ALL_CALLS = [
  'save today_json',
  'save today_count',
  'save shopping_json',
  'redraw TodayWidgetProvider VokariWidgets',
  'redraw ShoppingWidgetProvider VokariWidgets',
];

const oldTasks = [{ id: 3, title: 'Call the plumber' }];
const oldStores = [{ store: 'Market', items: [{ id: 5, title: 'Apples' }] }];
const newTasks = [{ id: 4, title: 'Water the plants' }];
const newStores = [{ store: 'Baker', items: [{ id: 6, title: 'Rye' }] }];

const OLD_DATA = {
  today_json: JSON.stringify(oldTasks),
  today_count: 1,
  shopping_json: JSON.stringify(oldStores),
};

const texts = (node: WidgetNode): string[] => [
  ...(node.type === 'TextWidget' ? [node.props.text as string] : []),
  ...(node.children ?? []).flatMap(texts),
];

/** The texts of every tree the last run drew for its widget, as they were drawn. */
let drawn: string[][] = [];

/** Runs the handler for one widget event; yields the trees it drew for this widget. */
async function runHandler(
  widgetAction: WidgetTaskHandlerProps['widgetAction'],
  widgetName = 'TodayWidgetProvider',
  click?: { clickAction: string; clickActionData: Record<string, unknown> },
): Promise<string[][]> {
  drawn = [];
  await widgetTaskHandler({
    widgetInfo: {
      widgetName,
      widgetId: 7,
      width: 320,
      height: 200,
      screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
    },
    widgetAction,
    ...click,
    renderWidget: (element) => void drawn.push(texts(widgetTree(element as JSX.Element))),
  });
  return drawn;
}

/** A request as the server saw it, without what differs between two servers. */
const asSent = (request: RecordedRequest) => ({
  method: request.method,
  path: request.path,
  // Each change has a key of its own; that it carries one is what both must share.
  headers: request.rawHeaders
    .filter(([name]) => name.toLowerCase() !== 'host')
    .map(([name, value]) =>
      name.toLowerCase() === 'idempotency-key'
        ? [name, /^[0-9a-f-]{36}$/.test(value)]
        : [name, value],
    ),
  body: request.text(),
});

describe('the widget task handler', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    _clearMarksForTests();
    // What pairing left in the secure store; the headless run's client holds nothing yet.
    fakes.secureStore.entries.set('base_url', server.url);
    fakes.secureStore.entries.set('device_token', 'stored-token');
    fakes.widgetData.seed(OLD_DATA);
  });

  describe.each(['WIDGET_UPDATE', 'WIDGET_ADDED', 'WIDGET_RESIZED'] as const)('on %s', (event) => {
    it('fetches both lists with the stored token, saves them and redraws both widgets', async () => {
      server.reply(TASKS, { status: 200, json: { tasks: newTasks } });
      server.reply(SHOPPING, { status: 200, json: { stores: newStores } });

      await runHandler(event);

      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([TASKS, SHOPPING]);
      expect(server.requests.map((r) => r.header('authorization'))).toEqual([
        'Bearer stored-token',
        'Bearer stored-token',
      ]);
      expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
      expect(Object.fromEntries(fakes.widgetData.values)).toEqual({
        today_json: JSON.stringify(newTasks),
        today_count: 1,
        shopping_json: JSON.stringify(newStores),
      });
    });
  });

  it.each([
    {
      name: 'with no stored token nothing is fetched or saved',
      token: null,
      tasks: { status: 200, json: { tasks: newTasks } } as Reply,
      requests: 0,
    },
    {
      name: 'a failed fetch keeps the data',
      token: 'stored-token',
      tasks: { status: 500, body: 'down' } as Reply,
      requests: 1,
    },
    {
      name: 'a refused token keeps the data',
      token: 'stored-token',
      tasks: { status: 401, body: '' } as Reply,
      requests: 1,
    },
  ])('$name, and the widget is drawn from what it had', async ({ token, tasks, requests }) => {
    if (token === null) fakes.secureStore.entries.delete('device_token');
    server.reply(TASKS, tasks);
    server.reply(SHOPPING, { status: 200, json: { stores: newStores } });

    const drawn = await runHandler('WIDGET_UPDATE');

    expect(server.requests).toHaveLength(requests);
    expect(fakes.widgetData.calls).toEqual([]);
    expect(Object.fromEntries(fakes.widgetData.values)).toEqual(OLD_DATA);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toContain('Call the plumber');
  });

  it.each(['WIDGET_ADDED', 'WIDGET_RESIZED'] as const)(
    'on %s draws from the saved data before the refresh is answered, then refreshes',
    async (event) => {
      const gate = new Gate();
      server.reply(TASKS, async () => {
        await gate.promise;
        return { status: 200, json: { tasks: newTasks } };
      });
      server.reply(SHOPPING, { status: 200, json: { stores: newStores } });

      const run = runHandler(event);
      await until(() => server.requests.length > 0);
      await until(() => drawn.length > 0);
      expect(drawn).toEqual([expect.arrayContaining(['Call the plumber'])]);
      expect(fakes.widgetData.calls).toEqual([]);

      gate.resolve();
      await run;
      expect(fakes.widgetData.calls).toEqual(ALL_CALLS);
      expect(fakes.widgetData.values.get('today_json')).toBe(JSON.stringify(newTasks));
    },
  );

  it('a new widget away from home is drawn at once and the run ends at the shared deadline', async () => {
    const undo = _setLimitsForTests({ requestMs: 10_000 });
    try {
      server.reply(TASKS, async () => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        return { status: 200, json: { tasks: newTasks } };
      });
      server.reply(SHOPPING, never);
      const refresh = WidgetsBridge.refreshStored;
      jest.spyOn(WidgetsBridge, 'refreshStored').mockImplementation(() => refresh(400));

      const start = Date.now();
      const shown = await runHandler('WIDGET_ADDED');

      // Both requests shared the 400 ms; neither got its own 10 s.
      expect(Date.now() - start).toBeLessThan(2000);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain('Call the plumber');
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([TASKS, SHOPPING]);
      expect(fakes.widgetData.calls).toEqual([]);
      expect(Object.fromEntries(fakes.widgetData.values)).toEqual(OLD_DATA);
      // The request still waiting at the deadline is dropped with the run, not left to its 10 s.
      const dropBy = Date.now() + 1000;
      while (server.openConnections > 0 && Date.now() < dropBy) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(server.openConnections).toBe(0);
    } finally {
      undo();
    }
  });

  it('leaves a pairing under way in the app alone when nothing is stored', async () => {
    fakes.secureStore.entries.clear();
    VokariApi.instance.baseUrl = 'http://127.0.0.1:9/being-paired';
    await runHandler('WIDGET_UPDATE');
    expect(VokariApi.instance.baseUrl).toBe('http://127.0.0.1:9/being-paired');
  });

  it('says quietly that the data is old when it could not be refreshed', async () => {
    fakes.widgetData.seed(OLD_DATA, fakes.clock.nowMs() - 2 * 24 * 60 * 60 * 1000);
    server.reply(TASKS, { status: 503, body: '' });

    const [shown] = await runHandler('WIDGET_UPDATE');

    expect(shown).toContain('  · updated 2 days ago');
  });
});

describe('in-place clicks', () => {
  const server = useLoopbackServer();
  const screenServer = useLoopbackServer();

  beforeEach(() => {
    _clearMarksForTests();
    fakes.secureStore.entries.set('base_url', server.url);
    fakes.secureStore.entries.set('device_token', 'stored-token');
    fakes.widgetData.seed(OLD_DATA);
    server.reply(TASKS, { status: 200, json: { tasks: [] } });
    server.reply(SHOPPING, { status: 200, json: { stores: [] } });
  });

  const cases = [
    {
      name: 'the done circle',
      widget: 'TodayWidgetProvider',
      click: { clickAction: 'TASK_DONE', clickActionData: { id: 3 } },
      route: 'POST /api/tasks/3/done',
      title: 'Call the plumber',
      /** The same change made on the screen, against the second server. */
      onScreen: () => new _TodayScreenState()._done(oldTasks[0]),
    },
    {
      name: 'the bought circle',
      widget: 'ShoppingWidgetProvider',
      click: { clickAction: 'ITEM_BOUGHT', clickActionData: { id: 5 } },
      route: 'POST /api/shopping/5/bought',
      title: 'Apples',
      onScreen: () => new _ShoppingScreenState()._bought(oldStores[0].items[0]),
    },
  ];

  it.each(cases)(
    '$name after a slow change leaves the refresh only what is left of the deadline',
    async ({ widget, click, route }) => {
      server.reply(route, () => {
        fakes.clock.advance(14_000);
        return { status: 204 };
      });
      const refresh = jest.spyOn(WidgetsBridge, 'refreshStored');
      await runHandler('WIDGET_CLICK', widget, click);
      expect(refresh).toHaveBeenCalledWith(WIDGET_TASK_DEADLINE_MS - 14_000);
    },
  );

  it.each(cases)(
    '$name sends exactly the screen’s request, shows the row struck at once, then refreshes',
    async ({ widget, click, route, title, onScreen }) => {
      const held = new Gate();
      server.reply(route, async () => {
        await held.promise;
        return { status: 204 };
      });
      screenServer.reply(route, { status: 204 });

      const run = runHandler('WIDGET_CLICK', widget, click);
      await until(() => server.requests.length > 0);
      // Struck through while the request runs: a tick, and the title with a stroke.
      expect(drawn).toHaveLength(1);
      expect(drawn[0]).toContain('✓');
      expect(drawn[0]).toContain(Array.from(title, (c) => `${c}\u0336`).join(''));
      expect(fakes.widgetData.calls).toEqual([]);
      held.resolve();
      await run;
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route, TASKS, SHOPPING]);
      expect(fakes.widgetData.calls).toEqual(ALL_CALLS);

      VokariApi.instance.baseUrl = screenServer.url;
      await onScreen();
      expect(asSent(server.requests[0])).toEqual(asSent(screenServer.requests[0]));
    },
  );

  it.each(cases)(
    '$name that fails brings the row back and refreshes nothing',
    async ({ widget, click, route, title }) => {
      server.reply(route, { status: 503, body: '' });

      const drawn = await runHandler('WIDGET_CLICK', widget, click);

      expect(drawn).toHaveLength(2);
      expect(drawn[0]).toContain('✓');
      expect(drawn[1]).toContain(title);
      expect(drawn[1]).not.toContain('✓');
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route]);
      expect(fakes.widgetData.calls).toEqual([]);
    },
  );

  it.each(cases)(
    '$name without an answer stays struck and waits in the change queue, with its title',
    async ({ widget, click, route, title }) => {
      const undo = _setLimitsForTests({ requestMs: 200 });
      server.reply(route, never);
      try {
        const drawn = await runHandler('WIDGET_CLICK', widget, click);
        expect(drawn).toHaveLength(1);
        expect(drawn[0]).toContain('✓');
      } finally {
        undo();
      }
      expect(ChangeQueue.instance.changes.map((c) => [c.kind, c.id, c.title, c.attempts])).toEqual([
        [widget === 'TodayWidgetProvider' ? 'done' : 'bought', click.clickActionData.id, title, 1],
      ]);
      expect(fakes.widgetData.calls).toEqual([]);
    },
  );

  it('sends nothing when the device is not paired, and brings the row back', async () => {
    fakes.secureStore.entries.delete('device_token');
    const drawn = await runHandler('WIDGET_CLICK', 'TodayWidgetProvider', cases[0].click);
    expect(server.requests).toHaveLength(0);
    expect(drawn.at(-1)).toContain('Call the plumber');
  });

  it('keeps a row done on the server struck when the refresh after it fails', async () => {
    server.reply('POST /api/tasks/3/done', { status: 204 });
    server.reply(TASKS, { status: 500, body: '' });
    fakes.clock.advance(60_000);

    const drawn = await runHandler('WIDGET_CLICK', 'TodayWidgetProvider', cases[0].click);

    expect(drawn.at(-1)).toContain('✓');
    expect(fakes.widgetData.calls).toEqual([]);
  });

  it.each([
    { name: 'an id given as decimal text', data: { id: '3' }, sent: true },
    { name: 'a missing id', data: {}, sent: false },
    { name: 'an id that is not an integer', data: { id: 3.5 }, sent: false },
  ])('takes $name as the host may pass it back', async ({ data, sent }) => {
    server.reply('POST /api/tasks/3/done', { status: 204 });
    await runHandler('WIDGET_CLICK', 'TodayWidgetProvider', {
      clickAction: 'TASK_DONE',
      clickActionData: data,
    });
    expect(server.requestsTo('POST /api/tasks/3/done')).toHaveLength(sent ? 1 : 0);
  });
});

/** Waits until `reached()` holds, however busy the machine. */
async function until(reached: () => boolean): Promise<void> {
  for (let waited = 0; !reached(); waited += 5) {
    if (waited > 5000) throw new Error('timed out waiting for the run to get there');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
