import type { JSX } from 'react';

import type { WidgetValues } from '../widgets/data';

import { renderWidgetNamed } from '../widgets/render';

// The library's own tree builder, which turns a widget into what the widget host receives; it
// is not part of the package's public exports.
const { buildWidgetTree } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as {
    buildWidgetTree: (element: JSX.Element) => unknown;
  };

interface Node {
  type: string;
  props: Record<string, unknown>;
  children?: Node[];
}

/** The widget as the host receives it: a tree of widget nodes with their converted props. */
const tree = (name: string, values: WidgetValues) =>
  buildWidgetTree(renderWidgetNamed(name, values)) as unknown as Node;

const nodes = (root: Node): Node[] => [root, ...(root.children ?? []).flatMap(nodes)];
const texts = (root: Node) =>
  nodes(root)
    .filter((n) => n.type === 'TextWidget')
    .map((n) => n.props.text as string);
const controls = (root: Node) => nodes(root).filter((n) => n.props.clickAction !== undefined);

const tasks = [
  { id: 1, title: 'Walk the dog', source: 'recording:4' },
  { id: 2, title: 'Pay rent' },
];
const stores = [
  { store: 'market', items: [{ id: 5, title: 'Figs' }] },
  { store: 'Baker', items: [{ id: 6, title: 'Rye' }, { id: 7 }] },
];

describe('the today widget', () => {
  it('shows the saved count and the tasks with their subtitles', () => {
    const root = tree('TodayWidgetProvider', {
      today_json: JSON.stringify(tasks),
      today_count: 2,
      shopping_json: '[]',
    });
    expect(texts(root)).toEqual([
      'Today',
      '  2 to do',
      '●',
      'Walk the dog',
      'from a recording',
      'Pay rent',
    ]);
  });

  it.each([
    { name: 'nothing saved yet', values: {}, message: "Open Ostrel Vokari to load today's tasks" },
    {
      name: 'unreadable JSON',
      values: { today_json: '[{' },
      message: "Open Ostrel Vokari to load today's tasks",
    },
    {
      name: 'JSON that is not a list',
      values: { today_json: '{"tasks":[]}' },
      message: "Open Ostrel Vokari to load today's tasks",
    },
    {
      name: 'a number where the list belongs',
      values: { today_json: 3 },
      message: "Open Ostrel Vokari to load today's tasks",
    },
    {
      name: 'an empty day',
      values: { today_json: '[]', today_count: 0 },
      message: 'Nothing due today 🎉',
    },
  ])('shows an empty state for $name', ({ values, message }) => {
    const shown = texts(tree('TodayWidgetProvider', values));
    expect(shown).toContain(message);
    expect(shown).toContain('  0 to do');
  });

  it('counts the list itself when the saved count is missing or odd', () => {
    for (const today_count of [undefined, -1, 1.5]) {
      const values = {
        today_json: JSON.stringify(tasks),
        ...(today_count === undefined ? {} : { today_count }),
      };
      expect(texts(tree('TodayWidgetProvider', values))).toContain('  2 to do');
    }
  });

  it('shows entries that are not objects as rows with empty titles', () => {
    expect(texts(tree('TodayWidgetProvider', { today_json: '[null, 4, {"title": 5}]' }))).toEqual(
      expect.arrayContaining(['', '5']),
    );
  });
});

describe('the shopping widget', () => {
  it('lists the stores in the Shopping screen order, headings upper-cased in store green', () => {
    const root = tree('ShoppingWidgetProvider', { shopping_json: JSON.stringify(stores) });
    expect(texts(root)).toEqual([
      'Shopping',
      '  3 items',
      '●',
      'BAKER',
      'Rye',
      '',
      'MARKET',
      'Figs',
    ]);
    const heading = nodes(root).find((n) => n.props.text === 'BAKER');
    expect(heading?.props.color).toBe('#3FB950');
  });

  it.each([
    {
      name: 'nothing saved yet',
      values: {},
      message: 'Open Ostrel Vokari to load the shopping list',
    },
    {
      name: 'unreadable JSON',
      values: { shopping_json: 'nope' },
      message: 'Open Ostrel Vokari to load the shopping list',
    },
    {
      name: 'stores without items',
      values: { shopping_json: '[{"store":"A","items":[]}]' },
      message: 'Nothing to buy 🛒',
    },
    {
      name: 'groups of the wrong shape',
      values: { shopping_json: '[{"store":1,"items":"x"}, 7]' },
      message: 'Nothing to buy 🛒',
    },
  ])('shows an empty state for $name', ({ values, message }) => {
    const shown = texts(tree('ShoppingWidgetProvider', values));
    expect(shown).toContain(message);
    expect(shown).toContain('  0 items');
  });

  it('says "1 item" for exactly one item', () => {
    const values = { shopping_json: JSON.stringify([stores[0]]) };
    expect(texts(tree('ShoppingWidgetProvider', values))).toContain('  1 item');
  });
});

describe('widget controls', () => {
  const cases = [
    {
      name: 'the today widget with tasks',
      widget: 'TodayWidgetProvider',
      values: { today_json: JSON.stringify(tasks) },
      opens: 'vokari://today',
    },
    {
      name: 'the empty today widget',
      widget: 'TodayWidgetProvider',
      values: {},
      opens: 'vokari://today',
    },
    {
      name: 'the shopping widget with items',
      widget: 'ShoppingWidgetProvider',
      values: { shopping_json: JSON.stringify(stores) },
      opens: 'vokari://shopping',
    },
    {
      name: 'the empty shopping widget',
      widget: 'ShoppingWidgetProvider',
      values: { shopping_json: '[]' },
      opens: 'vokari://shopping',
    },
  ];

  it.each(cases)(
    'every control of $name opens a vokari URI and is labelled',
    ({ widget, values, opens }) => {
      const found = controls(tree(widget, values));
      for (const control of found) {
        expect(control.props.clickAction).toBe('OPEN_URI');
        expect(control.props.accessibilityLabel).toEqual(expect.stringMatching(/\S/));
      }
      const uris = found.map((c) => (c.props.clickActionData as { uri: string }).uri);
      expect(new Set(uris)).toEqual(new Set([opens, 'vokari://record']));
      const record = found.find(
        (c) => (c.props.clickActionData as { uri: string }).uri === 'vokari://record',
      );
      expect(record?.props.accessibilityLabel).toBe('Record a voice note');
    },
  );

  it('draws on the page background', () => {
    const root = tree('TodayWidgetProvider', {});
    expect(root.props.backgroundColor).toBe('#0D1117');
  });
});
