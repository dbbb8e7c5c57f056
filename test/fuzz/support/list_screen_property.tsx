/**
 * The Today and Shopping screens fed random replies: nothing ever reaches the error screen,
 * whatever the server sends; a list of the right shape draws even with odd members (a number as
 * a title, no "source", an empty or missing store name, an entry that is not an object, "items"
 * that are not a list); a first load that fails says so instead of showing an empty list; a
 * failed change is told in the snackbar.
 *
 * How the odd entries look: an entry that is not an object draws as a row with an empty title
 * (a group: an empty heading with no items); a title that is not text shows its JSON form; a
 * store that is not text counts as the empty name; "items" that are not a list count as none.
 */
import {
  cleanup,
  fireEvent,
  screen,
  waitFor as waitForSlowly,
} from '@testing-library/react-native';
import * as fc from 'fast-check';

import { VokariApi } from '../../../src/client/api';
import { platform, setPlatform } from '../../../src/platform';
import { FakeFiles } from '../../fakes/files';
import { ShoppingScreen } from '../../../src/screens/shopping_screen';
import { TodayScreen } from '../../../src/screens/today_screen';
import { WidgetsBridge } from '../../../src/client/widgets_bridge';
import { LoopbackServer } from '../../support/loopback_server';
import { catchUncaught, renderScreen } from '../../support/screens';
import { checkProperty, errorTexts, fuzzTimeout } from './fuzz';
import {
  anyJson,
  bodyFor,
  expectedObject,
  replyScript,
  resolveScript,
  toReply,
  type ReplyScript,
} from './replies';

const oddText = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', 'recording', 'recording:4', 'Recording'),
  fc.integer(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 2 }),
);
const oddId = fc.oneof(fc.integer({ min: 1, max: 50 }), fc.constantFrom(1.5, '3', null, -2));
const notAnObject = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 4 }),
  fc.constant(null),
  fc.array(anyJson, { maxLength: 2 }),
);

const task = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ id: oddId, title: oddText, source: oddText }, { requiredKeys: [] }),
  },
  { weight: 1, arbitrary: notAnObject },
);
const item = fc.oneof(
  { weight: 5, arbitrary: fc.record({ id: oddId, title: oddText }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: notAnObject },
);
const group = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      {
        store: fc.oneof(fc.constantFrom('', 'Market', 'market', 'Zed', 'ärger'), oddText),
        items: fc.oneof(
          { weight: 4, arbitrary: fc.array(item, { maxLength: 3 }) },
          { weight: 1, arbitrary: oddText },
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: notAnObject },
);

/** Polls often: the loopback round trips take about a millisecond, thousands of times over. */
const waitFor = (check: () => void) => waitForSlowly(check, { interval: 2, timeout: 5000 });

/** The list a load must come to by the request rules, or null when the load fails. */
function loaded(script: ReplyScript, member: string): unknown[] | null {
  const resolved = resolveScript('GET', script);
  if (resolved.kind !== 'reply' || resolved.reply.status !== 200 || !('body' in resolved.reply))
    return null;
  if (resolved.reply.interim === 100) return null;
  const list = expectedObject(resolved.reply)?.[member];
  return Array.isArray(list) ? list : null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const itemsOf = (g: unknown) => (isObject(g) && Array.isArray(g.items) ? g.items : []);
const storeOf = (g: unknown) => (isObject(g) && typeof g.store === 'string' ? g.store : '');

/** A change's reply: success below 300, else a refusal; its ids may not be integers. */
const changeStatus = fc.constantFrom(200, 201, 204, 302, 400, 401, 404, 500);

const SCREENS = [
  {
    name: 'Today',
    route: 'GET /api/tasks/today',
    member: 'tasks',
    entries: fc.array(task, { maxLength: 12 }),
    element: () => <TodayScreen />,
    count: (list: unknown[]) => list.length,
    header: (n: number) => `${n} to do`,
    empty: 'Nothing due today 🎉',
    action: /^Mark [\s\S]* done$/,
    // The rows a list draws at first; the rest come as they scroll into view.
    rows: (n: number) => Math.min(n, 10),
    first: (list: unknown[]) => list[0],
    post: (id: number) => `POST /api/tasks/${id}/done`,
  },
  {
    name: 'Shopping',
    route: 'GET /api/shopping',
    member: 'stores',
    entries: fc.array(group, { maxLength: 5 }),
    element: () => <ShoppingScreen />,
    count: (list: unknown[]) => list.reduce<number>((sum, g) => sum + itemsOf(g).length, 0),
    header: (n: number) => `${n} item${n === 1 ? '' : 's'}`,
    empty: 'Nothing to buy 🛒',
    action: /^Mark [\s\S]* bought$/,
    rows: (n: number) => n,
    first: (list: unknown[]) =>
      [...list]
        .sort((a, b) => (storeOf(a) < storeOf(b) ? -1 : storeOf(a) > storeOf(b) ? 1 : 0))
        .flatMap(itemsOf)[0],
    post: (id: number) => `POST /api/shopping/${id}/bought`,
  },
];

/**
 * Registers the property for one screen. The test file needs the guard environment, so that
 * a failed change reaches the fake guard as it reaches the app's handler on a phone.
 */
export function describeListScreen(name: 'Today' | 'Shopping'): void {
  const s = SCREENS.find((candidate) => candidate.name === name)!;
  describe(`the ${name} screen under random replies`, () => {
    let server: LoopbackServer;
    let script: ReplyScript | null = null;
    let change = 204;

    beforeAll(async () => {
      server = await LoopbackServer.start();
    });
    afterAll(async () => {
      await server.close();
    });

    it(
      'draws every load, tells every failure on the screen and never ends the app',
      async () => {
        const uncaught = catchUncaught();
        jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
        server.reply(s.route, () => toReply(script!.first, server.url));
        server.reply('GET /final', () => toReply(script!.final, server.url));
        await checkProperty(
          `screen replies: ${s.name}`,
          fc.asyncProperty(
            replyScript(bodyFor(s.member, s.entries)),
            changeStatus,
            async (next, status) => {
              script = next;
              change = status;
              server.requests.length = 0;
              uncaught.errors.length = 0;
              VokariApi._resetForTests();
              // Each run starts as a fresh install: no lists kept, no changes waiting.
              setPlatform({ ...platform(), fileStore: new FakeFiles() });
              VokariApi.instance.baseUrl = server.url;
              VokariApi.instance.token = 'tk-screens';
              const list = loaded(next, s.member);
              const n = list === null ? 0 : s.count(list);

              await renderScreen(s.element());
              try {
                await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
                expect(uncaught.errors).toEqual([]);
                expect(screen.getByText(s.header(n))).toBeOnTheScreen();
                if (list === null) {
                  // A failed first load says why, never that the list is empty.
                  expect(screen.getByText('Pull down to try again.')).toBeOnTheScreen();
                  expect(screen.queryByText(s.empty)).toBeNull();
                  return;
                }
                if (n === 0) {
                  expect(screen.getByText(s.empty)).toBeOnTheScreen();
                  return;
                }
                expect(screen.getAllByLabelText(s.action)).toHaveLength(s.rows(n));
                if (s.name === 'Shopping') {
                  const headings = screen
                    .getAllByRole('header')
                    .slice(1)
                    .map((h) => h.props.children);
                  expect(headings).toEqual(
                    list!
                      .map(storeOf)
                      .sort()
                      .map((name) => name.toUpperCase()),
                  );
                }

                // A change: a refusal, or an id that is no integer, is told in the snackbar.
                const entry = s.first(list!);
                const id = isObject(entry) ? entry.id : undefined;
                const integer = typeof id === 'number' && Number.isInteger(id);
                if (integer) server.reply(s.post(id), { status: change, body: 'whatever' });
                const loads = server.requestsTo(s.route).length;
                await fireEvent.press(screen.getAllByLabelText(s.action)[0]);
                // A 404 for a row means it was already changed: it goes quietly, as a success.
                if (!integer || (change >= 300 && change !== 404)) {
                  await waitFor(() =>
                    expect(
                      screen.getByText(/^(Couldn't .* — |This device is no longer paired with )/),
                    ).toBeOnTheScreen(),
                  );
                  expect(server.requestsTo(s.route).length).toBe(loads);
                  expect(uncaught.errors).toEqual([]);
                } else {
                  await waitFor(() => expect(server.requestsTo(s.route).length).toBe(loads + 1));
                  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
                  expect(uncaught.errors).toEqual([]);
                }
              } finally {
                // cleanup, not unmount: an unmounted render stays in the library's cleanup list.
                await cleanup();
                // The native module mocks keep every call's arguments, among them the callbacks
                // of the snackbar's animations, which hold the screen and its whole tree: over
                // thousands of runs the heap grows until the garbage collector's pauses outlast
                // the waits. Their implementations stay; only what they recorded goes.
                jest.clearAllMocks();
              }
              // What the error screen would show, and the debug log, never hold the token.
              const shown = [...uncaught.errors.flatMap(errorTexts), ...fakes.debugLog.lines];
              expect(shown.filter((text) => text.includes('tk-screens'))).toEqual([]);
            },
          ),
          12,
        );
      },
      fuzzTimeout(120_000),
    );
  });
}
