/**
 * `npm run bench:lists`: how long the Today and Shopping screens take to draw a loaded list,
 * beside bare Paper lists of the same row parts (bare_lists.tsx), and how long one keystroke in
 * Shopping's item field takes with a short and a long list. Every figure comes from React's
 * Profiler, so no waiting or polling is counted: "render" is the `actualDuration` of the commit
 * concerned, "drawn" runs from the screen's first commit (its load starts right after) to the
 * commit that draws the list, so it holds the request, the decoding and the render. The screens
 * load from a real loopback server; each figure is a median over several runs, screen and bare
 * list taking turns. The report (ratios last) is printed after Jest's summary by
 * report.js. Asserts nothing about speed.
 */
import {
  Profiler,
  useEffect,
  useState,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { appendFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { VokariApi } from '../../src/api';
import { ShoppingScreen } from '../../src/shopping_screen';
import { vokariTheme } from '../../src/theme';
import { TodayScreen } from '../../src/today_screen';
import { WidgetsBridge } from '../../src/widgets_bridge';
import { LoopbackServer } from '../../test/support/loopback_server';
import { median, ratioLine } from '../web/figures';
import { BareShoppingList, BareTaskList, type BareGroup, type BareTask } from './bare_lists';

const SIZES = [10, 1000, 2000, 10000];
/** Runs per figure; the largest lists get fewer, so the whole benchmark stays within minutes. */
const runsFor = (size: number) => (size > 2000 ? 3 : 5);
const KEYSTROKE_SIZES = [10, 2000];
const KEYSTROKES = 8;
/** No single draw may take longer than this. */
const DRAW_TIMEOUT_MS = 120000;
const STORES = 20;

// --- fixtures -------------------------------------------------------------------------------

const tasks = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Task ${i + 1}`,
    source: i % 3 ? null : 'recording',
  }));
const bareTasks = (n: number): BareTask[] =>
  tasks(n).map((t) => ({
    title: t.title,
    subtitle: t.source === null ? undefined : 'from a recording',
  }));

/** `n` items spread over 20 stores; item 1 is in "Store 0", the first store in order. */
const stores = (n: number) => {
  const groups = Array.from({ length: STORES }, (_, g) => ({
    store: `Store ${g}`,
    items: [] as { id: number; title: string }[],
  }));
  for (let i = 0; i < n; i++) groups[i % STORES].items.push({ id: i + 1, title: `Item ${i + 1}` });
  return groups;
};
const bareGroups = (n: number): BareGroup[] =>
  stores(n)
    .sort((a, b) => (a.store < b.store ? -1 : a.store > b.store ? 1 : 0))
    .map((g) => ({ heading: g.store.toUpperCase(), titles: g.items.map((i) => i.title) }));

// React times its Profiler with `performance.now()`, which React Native's Jest setup replaces by
// a whole-millisecond `Date.now()`; Node's own clock gives the Profiler its fractions back.
globalThis.performance.now = nodePerformance.now.bind(nodePerformance);

// --- profiling ------------------------------------------------------------------------------

interface Commit {
  phase: string;
  /** Milliseconds React spent rendering the profiled tree for this commit. */
  actual: number;
  /** When React committed it, on the Profiler's clock. */
  at: number;
}

let commits: Commit[] = [];
let afterCommit: (() => void) | null = null;
const onRender: ProfilerOnRenderCallback = (_id, phase, actual, _base, _start, at) => {
  commits.push({ phase, actual, at });
  afterCommit?.();
};

function profiled(element: ReactNode) {
  return (
    <Profiler id="bench" onRender={onRender}>
      <PaperProvider theme={vokariTheme}>{element}</PaperProvider>
    </Profiler>
  );
}

/**
 * Resolves with the commit after which `text` is on the screen. Each commit is checked once, in
 * a microtask right after it, so nothing waits on a timer.
 */
function commitShowing(text: string): Promise<Commit> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      afterCommit = null;
      reject(new Error(`"${text}" was not drawn within ${DRAW_TIMEOUT_MS} ms`));
    }, DRAW_TIMEOUT_MS);
    afterCommit = () => {
      const commit = commits[commits.length - 1];
      queueMicrotask(() => {
        if (afterCommit === null || !isShown(text)) return;
        afterCommit = null;
        clearTimeout(timer);
        resolve(commit);
      });
    };
  });
}

/** False also for the mount inside `render`, before the screen can be queried. */
function isShown(text: string): boolean {
  try {
    return screen.queryByText(text) !== null;
  } catch {
    return false;
  }
}

interface Draw {
  render: number;
  drawn: number;
}

/** The render time of the commit that first shows a screen's loaded list, and its drawn time. */
async function drawScreen(element: ReactNode, shown: string): Promise<Draw> {
  commits = [];
  const drawn = commitShowing(shown);
  await render(profiled(element));
  const commit = await drawn;
  const first = commits[0];
  await screen.unmount();
  return { render: commit.actual, drawn: commit.at - first.at };
}

let showBare: (() => void) | null = null;

/** Draws nothing until `showBare`, so that the list is drawn by an update, as in a screen. */
function Deferred({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    showBare = () => setShown(true);
  }, []);
  return shown ? children : null;
}

/**
 * Profiler time of the commit that draws a bare list into an already mounted provider, as a
 * screen's loaded list is drawn.
 */
async function drawBare(element: ReactNode): Promise<Draw> {
  await render(profiled(<Deferred>{element}</Deferred>));
  commits = [];
  await act(() => showBare?.());
  const drawn = commits[0];
  await screen.unmount();
  if (drawn === undefined) throw new Error('the bare list was never drawn');
  return { render: drawn.actual, drawn: NaN };
}

// --- the runs -------------------------------------------------------------------------------

interface Row {
  list: string;
  size: number;
  app: Draw;
  bare: Draw;
}
const rows: Row[] = [];
const keystrokeMs = new Map<number, number>();
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
  // The screens' loads end outside of act(); React then schedules its work as in the app.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(async () => {
  await server?.close();
  writeReport();
});

beforeEach(() => {
  VokariApi.instance.baseUrl = server.url;
  VokariApi.instance.token = 'bench';
  jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
});

/** Alternates the screen and its bare list `runs` times; medians of both. */
async function sideBySide(runs: number, app: () => Promise<Draw>, bare: () => Promise<Draw>) {
  const appDraws: Draw[] = [];
  const bareDraws: Draw[] = [];
  // One throw-away draw each: the first render of a component also pays for loading it.
  await app();
  await bare();
  for (let run = 0; run < runs; run++) {
    appDraws.push(await app());
    bareDraws.push(await bare());
  }
  const medians = (draws: Draw[]) => ({
    render: median(draws.map((d) => d.render)),
    drawn: median(draws.map((d) => d.drawn)),
  });
  return { app: medians(appDraws), bare: medians(bareDraws) };
}

describe.each(SIZES)('with %i entries', (size) => {
  it('Today draws its list', async () => {
    server.reply('GET /api/tasks/today', { status: 200, json: { tasks: tasks(size) } });
    const figures = await sideBySide(
      runsFor(size),
      () => drawScreen(<TodayScreen />, 'Task 1'),
      () => drawBare(<BareTaskList tasks={bareTasks(size)} />),
    );
    rows.push({ list: 'Today', size, ...figures });
  });

  it('Shopping draws its list', async () => {
    server.reply('GET /api/shopping', { status: 200, json: { stores: stores(size) } });
    const figures = await sideBySide(
      runsFor(size),
      () => drawScreen(<ShoppingScreen />, 'Item 1'),
      () => drawBare(<BareShoppingList groups={bareGroups(size)} />),
    );
    rows.push({ list: 'Shopping', size, ...figures });
  });
});

describe.each(KEYSTROKE_SIZES)('Shopping with %i items', (size) => {
  it('takes keystrokes in its item field', async () => {
    server.reply('GET /api/shopping', { status: 200, json: { stores: stores(size) } });
    const drawn = commitShowing('Item 1');
    await render(profiled(<ShoppingScreen />));
    await drawn;
    const field = screen.getByPlaceholderText('Item…');
    const times: number[] = [];
    // The first keystroke is a warm-up; "m", "mi", "mil", ... as typed one key at a time.
    for (let key = 0; key <= KEYSTROKES; key++) {
      commits = [];
      await fireEvent.changeText(field, 'milk and honey'.slice(0, key + 1));
      if (key > 0) times.push(commits.reduce((sum, c) => sum + c.actual, 0));
    }
    expect(field.props.value).toBe('milk and honey'.slice(0, KEYSTROKES + 1));
    keystrokeMs.set(size, median(times));
    await screen.unmount();
  });
});

// --- the report -----------------------------------------------------------------------------

function writeReport(): void {
  const ms = (value: number, width: number) => value.toFixed(1).padStart(width);
  const lines = [
    '',
    'Profiler figures, medians (render: the drawing commit; drawn: from the first commit):',
  ];
  lines.push('list       entries   app drawn ms   app render ms   bare render ms');
  for (const r of rows) {
    lines.push(
      `${r.list.padEnd(10)} ${String(r.size).padStart(7)} ${ms(r.app.drawn, 14)} ${ms(r.app.render, 15)} ${ms(r.bare.render, 16)}`,
    );
  }
  lines.push(
    "keystroke in Shopping's item field (median render of the commits one keystroke causes):",
  );
  for (const [size, time] of keystrokeMs) {
    lines.push(`  ${String(size).padStart(5)} items  ${time.toFixed(2)} ms`);
  }

  const find = (list: string, size: number) => rows.find((r) => r.list === list && r.size === size);
  const ratios: string[] = [];
  for (const r of rows) {
    ratios.push(
      ratioLine(`${r.list} ${r.size} / bare Paper list, render`, r.app.render, r.bare.render, 'ms'),
    );
  }
  // A row's cost: what the largest list adds over the smallest, per added row.
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
  const shopSmall = find('Shopping', small);
  const shopLarge = find('Shopping', large);
  if (shopSmall && shopLarge) {
    const perRow = (a: Draw, b: Draw) => ((b.render - a.render) / (large - small)) * 1000;
    ratios.push(
      ratioLine(
        'Shopping row / bare Paper row, render',
        perRow(shopSmall.app, shopLarge.app),
        perRow(shopSmall.bare, shopLarge.bare),
        'µs',
      ),
    );
  }
  const [fewKeys, manyKeys] = KEYSTROKE_SIZES.map((n) => keystrokeMs.get(n));
  if (fewKeys !== undefined && manyKeys !== undefined) {
    ratios.push(
      ratioLine(
        `keystroke ${KEYSTROKE_SIZES[1]} items / ${KEYSTROKE_SIZES[0]} items`,
        manyKeys,
        fewKeys,
        'ms',
      ).replace('baseline', `${KEYSTROKE_SIZES[0]} items`),
    );
  }
  const shop2000 = find('Shopping', 2000);
  const today2000 = find('Today', 2000);
  if (shop2000 && today2000) {
    ratios.push(
      ratioLine(
        'Shopping 2000 / Today 2000, drawn',
        shop2000.app.drawn,
        today2000.app.drawn,
        'ms',
      ).replace('baseline', 'Today'),
    );
  }
  const path = process.env.VOKARI_BENCH_LISTS_REPORT;
  const text = [...lines, '', ...ratios].join('\n') + '\n';
  if (path) appendFileSync(path, text);
  else process.stdout.write(text);
}
