/**
 * The iPhone's widget against the Android widgets, for the same saved data. The iOS layout runs
 * as the widget extension runs it: the build has turned it into its source text, which is
 * evaluated in a context of its own whose globals come from expo-widgets' own runtime entry
 * (bundle/index.ts, bundled with the stubs its metro.config.js maps in), and drawn through that
 * runtime's `__expoWidgetRender` from props that went through a JSON round trip, as they do
 * through the app group's storage. The Android widgets are built into the tree their host
 * receives. Then the two trees show the same texts, and each text's tap opens the same URI.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

import { widgetsDirectory } from 'expo-widgets';
import type { JSX } from 'react';
import { Platform } from 'react-native';

import type { StoredWidgetData } from '../src/platform';
import { createWidgetData } from '../src/platform/widget_host/widget_data';
import { iosWidgetFeed, iosWidgetTimeline, STALE_DAYS_AHEAD } from '../src/widgets/ios/feed';
import { VokariWidget } from '../src/widgets/ios/vokari_widget';
import { kShoppingUri, kTodayUri } from '../src/model/widget_names';
import { renderWidgetNamed } from '../src/widgets/render';

// The native side of expo-widgets, as ios/WidgetsModule.swift and ios/WidgetObject.swift
// define it: a widget stores its layout when made, and its timeline when updated.
const mockNative = {
  layouts: new Map<string, string>(),
  timelines: new Map<string, { timestamp: number; props: Record<string, unknown> }[]>(),
  reloads: [] as string[],
};
jest.mock('expo-widgets/build/ExpoWidgets', () => {
  class Widget {
    readonly name: string;
    constructor(widgetName: string, layout: string) {
      this.name = widgetName;
      mockNative.layouts.set(widgetName, layout);
    }
    updateTimeline(entries: { timestamp: number; props: Record<string, unknown> }[]) {
      // What the app group keeps: property-list values, so a JSON round trip.
      mockNative.timelines.set(this.name, JSON.parse(JSON.stringify(entries)));
      mockNative.reloads.push(this.name);
    }
  }
  // The app group's container, as the module's constant gives it: a file URI.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const appGroup = mkdtempSync(`${tmpdir()}/vokari-app-group-`);
  return {
    __esModule: true,
    default: {
      widgetsDirectory: `file://${appGroup}`,
      reloadAllWidgets: () => mockNative.reloads.push('*'),
      Widget,
    },
  };
});

// The widget host's data file, on the real file system.
jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_file_system').expoFileSystem,
);

const NOW = new Date(2026, 2, 3, 9, 5).getTime();
const HOUR = 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// The widget extension's JavaScript runtime

const root = join(__dirname, '..');
/** expo-widgets' runtime entry, bundled as ios/Widgets/WidgetsJSRuntime.swift loads it. */
const BUILD_RUNTIME = `
const esbuild = require('esbuild');
const path = require('path');
const dir = path.dirname(require.resolve('expo-widgets/package.json'));
const stub = (name) => path.join(dir, 'bundle', name);
const stubs = {
  expo: stub('expo-stub.ts'),
  'expo-modules-core': stub('expo-modules-core-stub.ts'),
  react: stub('react-stub.ts'),
  'react/jsx-runtime': stub('jsx-runtime-stub.ts'),
  'react/jsx-dev-runtime': stub('jsx-runtime-stub.ts'),
  'react-native': stub('react-native-stub.ts'),
};
esbuild.build({
  entryPoints: [path.join(dir, 'bundle', 'index.ts')],
  bundle: true, write: false, format: 'iife', platform: 'neutral', jsx: 'automatic',
  mainFields: ['react-native', 'browser', 'module', 'main'], conditions: ['react-native'],
  resolveExtensions: ['.ios.tsx', '.ios.ts', '.tsx', '.ts', '.ios.js', '.js'],
  logLevel: 'error',
  plugins: [{ name: 'stubs', setup(build) {
    // Served as CommonJS: like Metro, a name a stub lacks is undefined, not a build error.
    build.onResolve({ filter: /^(expo|expo-modules-core|react|react\\/jsx(-dev)?-runtime|react-native)$/ },
      (a) => ({ path: stubs[a.path], namespace: 'stub' }));
    build.onLoad({ filter: /.*/, namespace: 'stub' },
      (a) => ({ contents: 'module.exports = require(' + JSON.stringify(a.path) + ');', loader: 'js', resolveDir: dir }));
    build.onResolve({ filter: /^react-native-(worklets|reanimated)$/ }, () => ({ path: 'x', namespace: 'empty' }));
    build.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {}', loader: 'js' }));
  } }],
}).then((result) => process.stdout.write(result.outputFiles[0].text));
`;

interface IosNode {
  type: string;
  props: {
    children?: IosNode | IosNode[] | null;
    text?: string;
    destination?: string;
    modifiers?: { $type: string; [key: string]: unknown }[];
  };
}

let runtime: vm.Context;

beforeAll(() => {
  const bundle = execFileSync(process.execPath, ['-e', BUILD_RUNTIME], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  runtime = vm.createContext({});
  vm.runInContext(bundle, runtime);
}, 60_000);

type Family = 'systemMedium' | 'systemLarge';

/** Draws `layoutSource` for `props` as the extension does for one timeline entry. */
function drawIos(
  layoutSource: string,
  props: unknown,
  layout: 'today' | 'shopping',
  family: Family = 'systemLarge',
  timestamp = NOW,
): IosNode {
  // The stored layout and props, as WidgetsJSRuntime.swift hands them in.
  runtime.__expoWidgetLayout = vm.runInContext(`(${layoutSource})`, runtime);
  const render = runtime.__expoWidgetRender as (p: unknown, e: unknown) => IosNode;
  const environment = {
    widgetFamily: family,
    colorScheme: 'dark',
    timestamp,
    configuration: { layout },
  };
  return render(JSON.parse(JSON.stringify(props)), environment);
}

const layoutSource = () => VokariWidget as unknown as string;

/** The iOS widget for `stored`, from the first entry of the timeline the app writes. */
function iosTree(stored: StoredWidgetData, layout: 'today' | 'shopping', family?: Family) {
  const [first] = iosWidgetTimeline(stored, NOW);
  return drawIos(layoutSource(), first.props, layout, family);
}

const childrenOf = (node: IosNode): IosNode[] => {
  const children = node.props.children;
  if (children === undefined || children === null) return [];
  return (Array.isArray(children) ? children : [children]).filter(
    (child): child is IosNode => child !== null && typeof child === 'object',
  );
};

/** Each text in drawing order, with the URI a tap on it opens. */
function iosTexts(node: IosNode, uri: string | null = null): { text: string; opens: string }[] {
  const own = node.props.modifiers?.find((m) => m.$type === 'widgetURL')?.url as string | undefined;
  const here = node.type === 'LinkView' ? (node.props.destination ?? null) : (own ?? uri);
  if (node.type === 'TextView') return [{ text: node.props.text ?? '', opens: here ?? 'nothing' }];
  return childrenOf(node).flatMap((child) => iosTexts(child, here));
}

// ---------------------------------------------------------------------------------------------
// The Android widgets, as their host receives them

const { buildWidgetTree } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as {
    buildWidgetTree: (element: JSX.Element) => unknown;
  };

interface AndroidNode {
  type: string;
  props: Record<string, unknown>;
  children?: AndroidNode[];
}

function androidTexts(node: AndroidNode, opens = 'nothing'): { text: string; opens: string }[] {
  const action = node.props.clickAction as string | undefined;
  const data = node.props.clickActionData as { uri?: string } | undefined;
  const here =
    action === undefined ? opens : action === 'OPEN_URI' ? (data?.uri ?? 'nothing') : 'in place';
  if (node.type === 'TextWidget') return [{ text: node.props.text as string, opens: here }];
  return (node.children ?? []).flatMap((child) => androidTexts(child, here));
}

const androidTree = (name: string, stored: StoredWidgetData) =>
  buildWidgetTree(renderWidgetNamed(name, stored, NOW)) as AndroidNode;

// ---------------------------------------------------------------------------------------------

const tasks = [
  { id: 1, title: 'Walk the dog', source: 'recording:4' },
  { id: 2, title: 'Pay rent' },
  { title: 'Call the bank' },
];
const stores = [
  { store: 'market', items: [{ id: 5, title: 'Figs' }] },
  { store: '', items: [{ id: 8, title: 'Stamps' }] },
  { store: 'Baker', items: [{ id: 6, title: 'Rye' }, { id: 7 }] },
];
const saved = (values: Record<string, string | number>, savedAt: Record<string, number> = {}) => ({
  values,
  savedAt,
});

const cases: { name: string; stored: StoredWidgetData }[] = [
  {
    name: 'both lists',
    stored: saved(
      { today_json: JSON.stringify(tasks), today_count: 3, shopping_json: JSON.stringify(stores) },
      { today_json: NOW - HOUR, shopping_json: NOW - HOUR },
    ),
  },
  { name: 'empty lists', stored: saved({ today_json: '[]', today_count: 0, shopping_json: '[]' }) },
  { name: 'nothing saved yet', stored: saved({}) },
  {
    name: 'unreadable values and an odd count',
    stored: saved({ today_json: '{not json', today_count: 'many', shopping_json: '[null]' }),
  },
  {
    name: 'lists saved three days ago',
    stored: saved(
      { today_json: JSON.stringify(tasks.slice(0, 1)), shopping_json: JSON.stringify(stores) },
      { today_json: NOW - 3 * 24 * HOUR, shopping_json: NOW - 3 * 24 * HOUR },
    ),
  },
];

const trimmed = (texts: { text: string; opens: string }[]) =>
  texts.map(({ text, opens }) => ({ text: text.trim(), opens }));

describe('the iPhone widget draws what the Android widget draws', () => {
  it('runs from the source text the build leaves', () => {
    expect(typeof layoutSource()).toBe('string');
  });

  it.each(
    cases.flatMap(({ name, stored }) => [
      { name, stored, layout: 'today' as const, provider: 'TodayWidgetProvider', tab: kTodayUri },
      {
        name,
        stored,
        layout: 'shopping' as const,
        provider: 'ShoppingWidgetProvider',
        tab: kShoppingUri,
      },
    ]),
  )(
    '$layout, $name: the same texts, each opening the same URI',
    ({ stored, layout, provider, tab }) => {
      const ios = trimmed(iosTexts(iosTree(stored, layout)));
      const android = trimmed(androidTexts(androidTree(provider, stored)));
      expect(ios.map((t) => t.text)).toEqual(android.map((t) => t.text));
      // A row's circle marks it done or bought in place on Android; on the iPhone it opens the
      // row's tab, as the rest of the row does.
      expect(ios.map((t) => t.opens)).toEqual(
        android.map((t) => (t.opens === 'in place' ? tab : t.opens)),
      );
    },
  );

  it('draws on the page background, with the red dot opening the recorder', () => {
    const stored = cases[0].stored;
    const tree = iosTree(stored, 'today');
    const background = tree.props.modifiers?.find((m) => m.$type === 'containerBackground');
    expect(background).toEqual({
      $type: 'containerBackground',
      color: '#0D1117',
      container: 'widget',
    });
    expect(iosTexts(tree)).toContainEqual({ text: '●', opens: 'vokari://record' });
  });

  it('shows in the medium size the rows that fit, the header keeping the whole count', () => {
    const texts = iosTexts(iosTree(cases[0].stored, 'today', 'systemMedium')).map((t) => t.text);
    expect(texts).toEqual([
      'Today',
      '3 to do',
      '●',
      '○',
      'Walk the dog',
      'from a recording',
      '○',
      'Pay rent',
      '○',
      'Call the bank',
    ]);
    const many = saved({
      today_json: JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: i, title: `T${i}` }))),
    });
    const shown = iosTexts(iosTree(many, 'today', 'systemMedium')).filter((t) =>
      /^T\d/.test(t.text),
    );
    expect(shown.map((t) => t.text)).toEqual(['T0', 'T1', 'T2']);
    expect(iosTexts(iosTree(many, 'today', 'systemMedium'))[1].text).toBe('12 to do');
  });
});

describe('the timeline', () => {
  it('tells, without the app, when the lists grow old', () => {
    const savedAt = NOW - HOUR;
    const stored = saved({ today_json: '[]', shopping_json: '[]' }, { today_json: savedAt });
    const timeline = iosWidgetTimeline(stored, NOW);
    // Now, a day after the save, then every midnight.
    expect(timeline).toHaveLength(2 + STALE_DAYS_AHEAD);
    expect(timeline[0].date.getTime()).toBe(NOW);
    expect(timeline[1].date.getTime()).toBe(savedAt + 24 * HOUR + 1);
    const notes = timeline.map(({ date, props }) => {
      const texts = iosTexts(
        drawIos(layoutSource(), props, 'today', 'systemLarge', date.getTime()),
      );
      return texts.find((t) => t.text.startsWith('·'))?.text ?? null;
    });
    expect(notes.slice(0, 4)).toEqual([
      null,
      '· updated yesterday',
      '· updated 2 days ago',
      '· updated 3 days ago',
    ]);
    // Each midnight after the first one.
    for (const { date } of timeline.slice(2)) {
      expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    }
  });
});

describe("the phone's widget host on iOS", () => {
  // The host chooses its path by the platform; these cases are the iPhone's whichever preset runs.
  let os: jest.ReplaceProperty<typeof Platform.OS> | null = null;
  afterEach(() => os?.restore());
  beforeEach(() => {
    os = jest.replaceProperty(Platform, 'OS', 'ios');
    mockNative.layouts.clear();
    mockNative.timelines.clear();
    mockNative.reloads.length = 0;
  });

  const host = () => createWidgetData(null, iosWidgetFeed);

  it('keeps the three values in the app group and hands the widget the timeline they give', async () => {
    const widgets = host();
    await widgets.save('today_json', JSON.stringify(tasks));
    await widgets.save('today_count', 3);
    await widgets.save('shopping_json', JSON.stringify(stores));
    const file = JSON.parse(
      readFileSync(join(widgetsDirectory.replace('file://', ''), 'vokari_widgets.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(file).toMatchObject({ today_count: 3, today_json: JSON.stringify(tasks) });

    await expect(widgets.redraw('TodayWidgetProvider', 'VokariWidgets')).resolves.toBe(true);
    await expect(widgets.redraw('ShoppingWidgetProvider', 'VokariWidgets')).resolves.toBe(true);
    expect(mockNative.reloads).toEqual(['VokariWidgets', 'VokariWidgets']);
    // The layout the extension evaluates is the build's source text of the widget.
    expect(mockNative.layouts.get('VokariWidgets')).toBe(layoutSource());
    const [entry] = mockNative.timelines.get('VokariWidgets') ?? [];
    const stored = await widgets.read();
    const android = trimmed(androidTexts(androidTree('TodayWidgetProvider', stored)));
    const ios = trimmed(
      iosTexts(drawIos(mockNative.layouts.get('VokariWidgets')!, entry.props, 'today')),
    );
    expect(ios.map((t) => t.text)).toEqual(android.map((t) => t.text));
  });

  it('asks for every widget when it has no feed, or the kind is not its own', async () => {
    const plain = createWidgetData(null);
    await expect(plain.redraw('TodayWidgetProvider', 'VokariWidgets')).resolves.toBe(true);
    await expect(host().redraw('TodayWidgetProvider', 'OtherKind')).resolves.toBe(true);
    expect(mockNative.reloads).toEqual(['*', '*']);
    expect(mockNative.timelines.size).toBe(0);
  });
});
