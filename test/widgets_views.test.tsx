import type { JSX } from 'react';

import type { WidgetValues } from '../src/widgets/data';

import { renderWidgetNamed } from '../src/widgets/render';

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

const NOW = new Date(2026, 2, 3, 9, 5).getTime();

/** The widget as the host receives it: a tree of widget nodes with their converted props. */
const tree = (name: string, values: WidgetValues, savedAt: Record<string, number> = {}) =>
  buildWidgetTree(
    renderWidgetNamed(name, { values: values as Record<string, string | number>, savedAt }, NOW),
  ) as unknown as Node;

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
      '○',
      'Walk the dog',
      'from a recording',
      '○',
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
      '○',
      'Rye',
      '○',
      '',
      'MARKET',
      '○',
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
    'every control of $name opens a vokari URI or acts in place, and is labelled',
    ({ widget, values, opens }) => {
      const found = controls(tree(widget, values));
      for (const control of found) {
        expect(['OPEN_URI', 'TASK_DONE', 'ITEM_BOUGHT']).toContain(control.props.clickAction);
        expect(control.props.accessibilityLabel).toEqual(expect.stringMatching(/\S/));
      }
      const links = found.filter((c) => c.props.clickAction === 'OPEN_URI');
      const uris = links.map((c) => (c.props.clickActionData as { uri: string }).uri);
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

describe('in-place controls', () => {
  const circles = (root: Node) => controls(root).filter((c) => c.props.clickAction !== 'OPEN_URI');

  it.each([
    {
      name: 'tasks get a done circle naming the task',
      widget: 'TodayWidgetProvider',
      values: { today_json: JSON.stringify([...tasks, { title: 'No id' }]) },
      found: [
        { action: 'TASK_DONE', id: 1, label: 'Mark Walk the dog done' },
        { action: 'TASK_DONE', id: 2, label: 'Mark Pay rent done' },
      ],
      opensInstead: 'Mark No id done',
    },
    {
      name: 'items get a bought circle naming the item',
      widget: 'ShoppingWidgetProvider',
      values: {
        shopping_json: JSON.stringify([
          { store: 'market', items: [{ id: 5, title: 'Figs' }, { title: 'Loose' }] },
        ]),
      },
      found: [{ action: 'ITEM_BOUGHT', id: 5, label: 'Mark Figs bought' }],
      opensInstead: 'Mark Loose bought',
    },
  ])(
    '$name; a row without an integer id opens its tab',
    ({ widget, values, found, opensInstead }) => {
      const root = tree(widget, values);
      expect(
        circles(root).map((c) => ({
          action: c.props.clickAction,
          id: (c.props.clickActionData as { id: number }).id,
          label: c.props.accessibilityLabel,
        })),
      ).toEqual(found);
      const fallback = controls(root).find((c) => c.props.accessibilityLabel === opensInstead);
      expect(fallback?.props.clickAction).toBe('OPEN_URI');
    },
  );

  it.each([
    {
      name: 'a task from a recording',
      task: { id: 1, title: 'Walk', source: 'recording:3' },
      open: "Walk, from a recording. Open today's tasks",
      circle: 'Mark Walk done',
    },
    {
      name: 'a task',
      task: { id: 1, title: 'Walk' },
      open: "Walk. Open today's tasks",
      circle: 'Mark Walk done',
    },
    {
      name: 'a task without a title',
      task: { id: 1, title: '' },
      open: "Open today's tasks",
      circle: 'Mark task done',
    },
  ])('names $name by what its row shows, then where it leads', ({ task, open, circle }) => {
    const root = tree('TodayWidgetProvider', { today_json: JSON.stringify([task]) });
    const labels = controls(root).map((c) => c.props.accessibilityLabel);
    expect(labels).toContain(open);
    expect(labels).toContain(circle);
    expect(labels.filter((l) => typeof l === 'string' && / {2}/.test(l))).toEqual([]);
  });

  it('labels every shopping row and store heading with what it names', () => {
    const root = tree('ShoppingWidgetProvider', { shopping_json: JSON.stringify(stores) });
    const rows = controls(root)
      .filter((c) => c.props.clickAction === 'OPEN_URI')
      .map((c) => c.props.accessibilityLabel);
    // Each name begins with what the row shows.
    expect(rows).toEqual(
      expect.arrayContaining(['Rye. Open the shopping list', 'Figs. Open the shopping list']),
    );
    // The headings are read, not pressed: the frame's own tap opens the list around them.
    const headings = nodes(root)
      .filter((n) => n.props.clickAction === undefined && n.props.accessibilityLabel)
      .map((n) => n.props.accessibilityLabel);
    expect(headings).toEqual(['BAKER, 2 items', 'MARKET, 1 item']);
  });
});

describe('touch targets and long titles', () => {
  const LONG = 'Call the plumber about the boiler that keeps knocking at night, and the radiators';
  const cases = [
    {
      name: 'the today widget',
      widget: 'TodayWidgetProvider',
      values: { today_json: JSON.stringify([{ id: 1, title: LONG, source: 'recording' }]) },
    },
    {
      name: 'the shopping widget',
      widget: 'ShoppingWidgetProvider',
      values: {
        shopping_json: JSON.stringify([{ store: 'Hardware', items: [{ id: 2, title: LONG }] }]),
      },
    },
  ];

  it.each(cases)('$name: every control is at least 48 dp square', ({ widget, values }) => {
    const root = tree(widget, values);
    const found = controls(root);
    expect(found.length).toBeGreaterThanOrEqual(4); // frame, record, row, circle
    const rows = nodes(root).filter(
      (n) => n.props.flexDirection === 'row' || n.props.orientation === 'HORIZONTAL',
    );
    for (const control of found) {
      const { width, height } = control.props;
      if (typeof width === 'number') {
        expect({ width, height }).toEqual({ width, height: width });
        expect(width).toBeGreaterThanOrEqual(48);
      } else if (height === 'match_parent' && width === 'match_parent') {
        // The whole widget, or the line that stands in for an empty list.
      } else {
        // The rest of a row beside its circle: as tall as the row, which the 48 dp circle
        // holds open.
        expect(height).toBe('match_parent');
        const row = rows.find((r) => r.children?.includes(control));
        const circle = row?.children?.find((c) => c !== control);
        expect(circle?.props.height).toBeGreaterThanOrEqual(48);
      }
    }
  });

  it.each(cases)('$name: a title wraps to two lines before it is cut', ({ widget, values }) => {
    const title = nodes(tree(widget, values)).find((n) => n.props.text === LONG);
    expect(title?.props).toMatchObject({ maxLines: 2, truncate: 'END' });
  });
});

describe('the age of the data', () => {
  const HOUR = 60 * 60 * 1000;
  const values = { today_json: JSON.stringify(tasks), shopping_json: JSON.stringify(stores) };
  const noteOf = (widget: string, savedAt: Record<string, number>) =>
    texts(tree(widget, values, savedAt)).find((t) => t.includes('updated')) ?? null;

  it.each([
    { name: 'an hour old', age: HOUR, note: null },
    { name: 'exactly a day old', age: 24 * HOUR, note: null },
    { name: 'a day and an hour old', age: 25 * HOUR, note: '  · updated yesterday' },
    { name: 'three days old', age: 72 * HOUR, note: '  · updated 3 days ago' },
  ])('data $name', ({ age, note }) => {
    for (const [widget, key] of [
      ['TodayWidgetProvider', 'today_json'],
      ['ShoppingWidgetProvider', 'shopping_json'],
    ]) {
      expect(noteOf(widget, { [key]: NOW - age })).toBe(note);
    }
  });

  it('says nothing when the time of the data is unknown', () => {
    expect(noteOf('TodayWidgetProvider', {})).toBeNull();
  });
});

describe('the widget palette', () => {
  it("is the app's palette", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { colors } = require('../src/theme/theme') as typeof import('../src/theme/theme');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { widgetColors } = require('../src/widgets/look') as typeof import('../src/widgets/look');
    expect(widgetColors).toEqual({
      background: colors.background,
      buttonFill: colors.buttonFill,
      dangerRed: colors.dangerRed,
      storeGreen: colors.storeGreen,
      text: '#FFFFFF',
      muted38: colors.muted38,
      muted54: colors.muted54,
    });
  });
});
