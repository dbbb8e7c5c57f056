/**
 * `npm run bench:lists`: how long the Today and Shopping screens take to draw a loaded list,
 * beside bare Paper lists of the same row parts (bare_lists.tsx), how long one keystroke in
 * Shopping's item field takes with a short and a long list, how long the request and the
 * decoding of Today's list take on their own, and, of those, the client's text decoding and JSON
 * parsing alone on the same bytes. Every draw figure comes from React's Profiler, so
 * no waiting or polling is counted: "render" is the `actualDuration` of the commit concerned,
 * "drawn" runs from the screen's first commit (its load starts right after) to the commit that
 * draws the list, so it holds the request, the decoding and the render. The screens load from a
 * real loopback server, which sends bytes serialised beforehand.
 *
 * So that no figure is flattered by the moment it ran at, a warm-up pass runs every case once
 * untimed, then every case (each size, app and bare list, each keystroke size) runs once per
 * round, round after round; the order of the cases turns each round, and a screen and its bare
 * list run one right after the other, the one going first alternating. Garbage is collected
 * before every case, so none pays for the one before it. Each figure is the median over the
 * rounds with its spread (interquartile range and min–max); each ratio is the ratio of medians
 * with the spread of the same ratio taken round by round. The report (ratios last) is printed
 * after Jest's summary by report.js. Asserts nothing about speed.
 *
 *   VOKARI_BENCH_ROUNDS  timed rounds (default 7)
 */
import {
  Profiler,
  useEffect,
  useState,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance as nodePerformance } from 'node:perf_hooks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { VokariApi } from '../../src/client/api';
import { decodeText } from '../../src/platform/http/decode';
import { ShoppingScreen } from '../../src/screens/shopping_screen';
import { vokariTheme } from '../../src/theme/theme';
import { TodayScreen } from '../../src/screens/today_screen';
import { WidgetsBridge } from '../../src/client/widgets_bridge';
import { LoopbackServer } from '../../test/support/loopback_server';
import { loadText, median, pairedRatios, ratioLine, spreadText } from '../web/figures';
import { BareShoppingList, BareTaskList, type BareGroup, type BareTask } from './bare_lists';

const SIZES = [10, 1000, 2000, 10000];
const ROUNDS = Number(process.env.VOKARI_BENCH_ROUNDS ?? 7);
const KEYSTROKE_SIZES = [10, 2000];
/** Timed keystrokes per round, after one untimed one; the round's figure is their median. */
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

/** One run of a case: the Profiler figures of a draw, or a time in `drawn` alone. */
interface Draw {
  render: number;
  drawn: number;
  /** Render time of the commits after the first one and before the drawing one. */
  between: number;
  /** Of reading Today's answer alone: the decoding of its text and the parsing of that text. */
  decode?: number;
  parse?: number;
}

/** The render time of the commit that first shows a screen's loaded list, and its drawn time. */
async function drawScreen(element: ReactNode, shown: string): Promise<Draw> {
  commits = [];
  const drawn = commitShowing(shown);
  await render(profiled(element));
  const commit = await drawn;
  const first = commits[0];
  const between = commits.slice(1, commits.indexOf(commit)).reduce((sum, c) => sum + c.actual, 0);
  await screen.unmount();
  return { render: commit.actual, drawn: commit.at - first.at, between };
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
  return { render: drawn.actual, drawn: NaN, between: NaN };
}

// --- the cases ------------------------------------------------------------------------------

// Collecting garbage before each case keeps one case's garbage out of the next one's figures.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Case {
  key: string;
  run: () => Promise<Draw>;
}

let server: LoopbackServer;
/** What the server sends next for each list, serialised once per size. */
const replies: Record<'today' | 'shopping', Buffer> = {
  today: Buffer.alloc(0),
  shopping: Buffer.alloc(0),
};
const serialised = new Map<string, Buffer>();
function serve(list: keyof typeof replies, size: number): void {
  const key = `${list} ${size}`;
  let body = serialised.get(key);
  if (body === undefined) {
    const json = list === 'today' ? { tasks: tasks(size) } : { stores: stores(size) };
    body = Buffer.from(JSON.stringify(json), 'utf8');
    serialised.set(key, body);
  }
  replies[list] = body;
}

/** Median render of the commits each keystroke causes in Shopping's item field, `size` items. */
async function keystrokes(size: number): Promise<Draw> {
  serve('shopping', size);
  const drawn = commitShowing('Item 1');
  await render(profiled(<ShoppingScreen />));
  await drawn;
  const field = screen.getByPlaceholderText('Item…');
  const times: number[] = [];
  // The first keystroke is untimed; "m", "mi", "mil", ... as typed one key at a time.
  for (let key = 0; key <= KEYSTROKES; key++) {
    commits = [];
    await fireEvent.changeText(field, 'milk and honey'.slice(0, key + 1));
    if (key > 0) times.push(commits.reduce((sum, c) => sum + c.actual, 0));
  }
  expect(field.props.value).toBe('milk and honey'.slice(0, KEYSTROKES + 1));
  await screen.unmount();
  return { render: median(times), drawn: NaN, between: NaN };
}

/** Today's request and decoding alone, through the app's client: what a draw waits for. */
async function requestToday(size: number): Promise<Draw> {
  serve('today', size);
  const start = nodePerformance.now();
  const loaded = await VokariApi.instance.tasksToday();
  const ms = nodePerformance.now() - start;
  if (loaded.length !== size) throw new Error(`Today's request brought ${loaded.length} tasks`);
  return { render: NaN, drawn: ms, between: NaN };
}

/**
 * The two steps of reading Today's answer that are the client's own, on the bytes the server
 * sends, each alone: its text decoded as the client decodes it, then that text parsed.
 */
function decodeToday(size: number): Promise<Draw> {
  serve('today', size);
  const answer = {
    status: 200,
    header: () => 'application/json',
    body: new Uint8Array(replies.today),
  };
  const start = nodePerformance.now();
  const text = decodeText(answer);
  const decoded = nodePerformance.now();
  const value = JSON.parse(text) as { tasks: unknown[] };
  const parsed = nodePerformance.now();
  if (value.tasks.length !== size)
    throw new Error(`Today's answer held ${value.tasks.length} tasks`);
  return Promise.resolve({
    render: NaN,
    drawn: NaN,
    between: NaN,
    decode: decoded - start,
    parse: parsed - decoded,
  });
}

/**
 * Groups of cases that run one right after the other, so that a screen and its bare list (or
 * the two keystroke sizes) meet the same moment of the machine.
 */
function caseGroups(): Case[][] {
  const groups: Case[][] = [];
  for (const size of SIZES) {
    groups.push([
      {
        key: `Today app ${size}`,
        run: () => (serve('today', size), drawScreen(<TodayScreen />, 'Task 1')),
      },
      { key: `Today bare ${size}`, run: () => drawBare(<BareTaskList tasks={bareTasks(size)} />) },
    ]);
    groups.push([
      {
        key: `Shopping app ${size}`,
        run: () => (serve('shopping', size), drawScreen(<ShoppingScreen />, 'Item 1')),
      },
      {
        key: `Shopping bare ${size}`,
        run: () => drawBare(<BareShoppingList groups={bareGroups(size)} />),
      },
    ]);
  }
  groups.push(
    KEYSTROKE_SIZES.map((size) => ({ key: `keystroke ${size}`, run: () => keystrokes(size) })),
  );
  groups.push(
    SIZES.map((size) => ({ key: `Today request ${size}`, run: () => requestToday(size) })),
  );
  groups.push(
    SIZES.map((size) => ({ key: `Today decoding ${size}`, run: () => decodeToday(size) })),
  );
  return groups;
}

/** Every case's samples, one per timed round, in round order. */
const samples = new Map<string, Draw[]>();
let loadBefore = '';
let loadAfter = '';

beforeAll(async () => {
  server = await LoopbackServer.start({ keepBodies: false });
  const json = (body: Buffer) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  server.reply('GET /api/tasks/today', () => json(replies.today));
  server.reply('GET /api/shopping', () => json(replies.shopping));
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

it(
  'draws every list, warmed up and interleaved round by round',
  async () => {
    const groups = caseGroups();
    const run = async (c: Case) => {
      collectGarbage();
      return c.run();
    };
    // The warm-up pass: the first run of anything also pays for loading and compiling it.
    for (const group of groups) for (const c of group) await run(c);
    loadBefore = loadText();
    for (let round = 0; round < ROUNDS; round++) {
      for (let g = 0; g < groups.length; g++) {
        const group = groups[(round + g) % groups.length];
        for (const c of round % 2 ? [...group].reverse() : group) {
          const sample = await run(c);
          samples.set(c.key, [...(samples.get(c.key) ?? []), sample]);
        }
      }
    }
    loadAfter = loadText();
  },
  60 * 60 * 1000,
);

// --- the report -----------------------------------------------------------------------------

const renders = (key: string) => (samples.get(key) ?? []).map((s) => s.render);
const drawns = (key: string) => (samples.get(key) ?? []).map((s) => s.drawn);

function writeReport(): void {
  const ms = (value: number, width: number) => value.toFixed(1).padStart(width);
  const lines = [
    '',
    `${ROUNDS} timed rounds after a warm-up pass, every case once per round;`,
    `  ${loadBefore} before the rounds, ${loadAfter} after`,
    'Profiler figures, medians over the rounds (render: the drawing commit; drawn: from the first',
    'commit, so request, decoding and render), each with its IQR and min–max:',
  ];
  for (const list of ['Today', 'Shopping']) {
    for (const size of SIZES) {
      const app = `${list} app ${size}`;
      const bare = `${list} bare ${size}`;
      lines.push(`  ${list} ${size}`);
      lines.push(`    app drawn   ${ms(median(drawns(app)), 9)} ms  (${spreadText(drawns(app))})`);
      lines.push(
        `    app render  ${ms(median(renders(app)), 9)} ms  (${spreadText(renders(app))})`,
      );
      lines.push(
        `    bare render ${ms(median(renders(bare)), 9)} ms  (${spreadText(renders(bare))})`,
      );
    }
  }
  lines.push(
    "Today's drawn time taken apart, medians (the request and decoding alone run as a case of",
    'their own; other commits: the render time of the commits between the first and the drawing',
    'one; the rest: time in none of these, such as scheduling and the client outside the request):',
  );
  lines.push('  tasks     drawn  request+decoding  other commits  drawing render      rest');
  for (const size of SIZES) {
    const key = `Today app ${size}`;
    const drawn = median(drawns(key));
    const request = median(drawns(`Today request ${size}`));
    const between = median((samples.get(key) ?? []).map((s) => s.between));
    const draw = median(renders(key));
    lines.push(
      `  ${String(size).padStart(5)} ${ms(drawn, 9)} ${ms(request, 17)} ${ms(between, 14)} ` +
        `${ms(draw, 15)} ${ms(drawn - request - between - draw, 9)}`,
    );
  }
  lines.push(
    "Of Today's request and decoding, the client's own two steps alone on the same bytes",
    '(medians; the rest of the request is the loopback transfer and the client around it):',
  );
  lines.push('  tasks  request+decoding  text decoding  JSON parsing');
  for (const size of SIZES) {
    const steps = samples.get(`Today decoding ${size}`) ?? [];
    lines.push(
      `  ${String(size).padStart(5)} ${ms(median(drawns(`Today request ${size}`)), 17)} ` +
        `${ms(median(steps.map((s) => s.decode ?? NaN)), 14)} ` +
        `${ms(median(steps.map((s) => s.parse ?? NaN)), 13)}`,
    );
  }
  lines.push(
    "keystroke in Shopping's item field (per round, the median render of the commits one of",
    `${KEYSTROKES} keystrokes causes; then the median over the rounds):`,
  );
  for (const size of KEYSTROKE_SIZES) {
    const key = `keystroke ${size}`;
    lines.push(
      `  ${String(size).padStart(5)} items  ${median(renders(key)).toFixed(2)} ms  (${spreadText(renders(key), 2)})`,
    );
  }

  const ratios: string[] = [];
  /** Ratio of the medians of two series, with the round-by-round ratios' spread. */
  const ratio = (name: string, app: number[], base: number[], unit: string, baseName?: string) => {
    const line = ratioLine(name, median(app), median(base), unit, pairedRatios(app, base));
    ratios.push(baseName ? line.replace('baseline', baseName) : line);
  };
  for (const list of ['Today', 'Shopping']) {
    for (const size of SIZES) {
      ratio(
        `${list} ${size} / bare Paper list, render`,
        renders(`${list} app ${size}`),
        renders(`${list} bare ${size}`),
        'ms',
      );
    }
  }
  // A row's cost: what the largest list adds over the smallest, per added row, round by round.
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
  const perRow = (key: string) => {
    const few = renders(`${key} ${small}`);
    return renders(`${key} ${large}`).map((r, i) => ((r - few[i]) / (large - small)) * 1000);
  };
  ratio(
    'Shopping row / bare Paper row, render',
    perRow('Shopping app'),
    perRow('Shopping bare'),
    'µs',
  );
  ratio(
    'Shopping 2000 / Today 2000, drawn',
    drawns('Shopping app 2000'),
    drawns('Today app 2000'),
    'ms',
    'Today',
  );
  ratio(
    `Today ${large} / ${small}, render`,
    renders(`Today app ${large}`),
    renders(`Today app ${small}`),
    'ms',
    `${small} tasks`,
  );
  ratio(
    `Today ${large} / ${small}, drawn (target 1.5x)`,
    drawns(`Today app ${large}`),
    drawns(`Today app ${small}`),
    'ms',
    `${small} tasks`,
  );
  const [few, many] = KEYSTROKE_SIZES;
  ratio(
    `keystroke ${many} items / ${few} items`,
    renders(`keystroke ${many}`),
    renders(`keystroke ${few}`),
    'ms',
    `${few} items`,
  );
  const path = process.env.VOKARI_BENCH_LISTS_REPORT;
  if (path) writeFileSync(`${path}.lists.json`, JSON.stringify({ lines, ratios }));
  else process.stdout.write([...lines, '', ...ratios].join('\n') + '\n');
}
