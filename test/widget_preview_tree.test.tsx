/**
 * The browser's /widgets preview and the phone draw the same widget tree for the same data:
 * the phone's tree is taken where react-native-android-widget hands it to Android, through the
 * library's own task registration, and the preview's is the one its renderer draws.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { previewTrees, WidgetPreview } from '../src/widget_preview/widget_preview';
import type { WidgetNode } from '../src/widget_preview/widget_tree';
import { widgetTaskHandler } from '../src/widgets/task_handler';

// The library's native module, where the phone's tree leaves JavaScript for Android.
const mockDrawWidgetById = jest.fn();
jest.mock('react-native-android-widget/lib/commonjs/AndroidWidget', () => ({
  AndroidWidget: {
    drawWidgetById: (...args: unknown[]) => mockDrawWidgetById(...args),
    getWidgetInfo: async () => [],
  },
}));
const { registerWidgetTaskHandler } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-android-widget') as typeof import('react-native-android-widget');

const DATA = {
  today_json: JSON.stringify([
    { id: 1, title: 'Call the plumber' },
    { id: 2, title: 'Pick up the parcel', source: 'recording:7' },
    { title: 'No id' },
  ]),
  today_count: 3,
  shopping_json: JSON.stringify([
    { store: 'market', items: [{ id: 11, title: 'Tomatoes' }] },
    { store: '', items: [] },
    {
      store: 'Bakery',
      items: [
        { id: 13, title: 'Sourdough' },
        { id: 14, title: 'Rolls' },
      ],
    },
  ]),
};

/** The tree the phone's widget host receives for `widgetName`, from the library. */
async function phoneTree(widgetName: string): Promise<WidgetNode> {
  let task: ((data: object) => Promise<void>) | null = null;
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((_key, provider) => {
    task = (provider as () => (data: object) => Promise<void>)();
  });
  const draw = mockDrawWidgetById;
  draw.mockClear();
  registerWidgetTaskHandler(widgetTaskHandler);
  // No token is stored, so the update draws this widget from the stored data.
  await task!({
    widgetName,
    widgetId: 1,
    width: 320,
    height: 220,
    widgetAction: 'WIDGET_UPDATE',
  });
  expect(draw).toHaveBeenCalledTimes(1);
  const [config, name] = draw.mock.calls[0] as [{ light: WidgetNode }, string];
  expect(name).toBe(widgetName);
  return config.light;
}

const isControl = (node: WidgetNode) => typeof node.props.clickAction === 'string';
const holdsControls = (node: WidgetNode): boolean =>
  (node.children ?? []).some((child) => isControl(child) || holdsControls(child));

/** The labels of the controls that hold no other control: those the browser draws as buttons. */
const labels = (node: WidgetNode): string[] => [
  ...(isControl(node) && !holdsControls(node) ? [node.props.accessibilityLabel as string] : []),
  ...(node.children ?? []).flatMap(labels),
];

describe('the widget preview', () => {
  beforeEach(() => {
    // Two days old, so the quiet note is part of both trees.
    fakes.widgetData.seed(DATA, fakes.clock.nowMs() - 2 * 24 * 60 * 60 * 1000);
  });

  it('gets the tree the phone renderer gets, for both widgets', async () => {
    const phone = [
      await phoneTree('TodayWidgetProvider'),
      await phoneTree('ShoppingWidgetProvider'),
    ];
    const browser = previewTrees(await fakes.widgetData.read(), fakes.clock.nowMs());
    expect(browser).toEqual(phone);
  });

  it('draws every control of those trees as a button with its label, none inside another', async () => {
    // The page also listens to the browser's storage events, which this runner has no window for.
    const scope = window as unknown as Record<string, unknown>;
    scope.addEventListener ??= () => {};
    scope.removeEventListener ??= () => {};
    const trees = previewTrees(await fakes.widgetData.read(), fakes.clock.nowMs());
    await render(<WidgetPreview />);
    await waitFor(() => expect(screen.getByTestId('widget-shopping')).toBeOnTheScreen());
    await waitFor(() => expect(screen.getByText('Sourdough')).toBeOnTheScreen());
    const drawn = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(drawn.sort()).toEqual(trees.flatMap(labels).sort());
    // The whole widget holds its rows' controls; its click area lies beneath them, no button.
    expect(trees.every((tree) => isControl(tree) && holdsControls(tree))).toBe(true);
    expect(drawn).not.toContain("Open today's tasks");
    for (const button of screen.getAllByRole('button')) {
      for (let at = button.parent; at !== null; at = at.parent) {
        expect(at.props.accessibilityRole ?? at.props.role).not.toBe('button');
      }
    }
    expect(screen.getByTestId('widget-today')).toBeOnTheScreen();
  });
});
