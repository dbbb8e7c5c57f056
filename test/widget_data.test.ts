/**
 * The widgets' readers of the data the app shares with them: the values come from an earlier
 * run and may be missing, malformed or odd, and must never throw. Then the phone's widget host
 * on Android: redraws go to the widget library only (the iPhone's side is in ios_widgets.test.tsx).
 */
import type { WidgetDrawing } from '../src/platform';
import { readShopping, readToday, type WidgetValues } from '../src/widgets/data';

describe('the widget data readers', () => {
  it.each<{ name: string; input: WidgetValues; today: unknown; shopping: unknown }>([
    {
      name: 'the lists the app saved',
      input: {
        today_json: '[{"id":1,"title":"Call","source":"recording"},{"id":2,"title":null}]',
        today_count: 2,
        shopping_json:
          '[{"store":"Market","items":[{"id":3,"title":"Milk"}]},{"store":"","items":[]}]',
      },
      today: {
        count: 2,
        tasks: [
          { title: 'Call', fromRecording: true, id: 1 },
          { title: '', fromRecording: false, id: 2 },
        ],
      },
      shopping: {
        count: 1,
        // In the Shopping screen's order of stores.
        groups: [
          { heading: '', items: [] },
          { heading: 'MARKET', items: [{ title: 'Milk', id: 3 }] },
        ],
      },
    },
    {
      name: 'malformed JSON and odd members',
      input: { today_json: '{not json', shopping_json: '[null, {"store": 5, "items": "x"}]' },
      today: null,
      shopping: {
        count: 0,
        groups: [
          { heading: '', items: [] },
          { heading: '', items: [] },
        ],
      },
    },
    {
      name: 'a count that is not a number',
      input: { today_json: '[{"title":"a","id":1.5}]', today_count: 'many' },
      today: { count: 1, tasks: [{ title: 'a', fromRecording: false, id: null }] },
      shopping: null,
    },
    { name: 'nothing saved yet', input: {}, today: null, shopping: null },
  ])('reads $name', ({ input, today, shopping }) => {
    expect(readToday(input)).toEqual(today);
    expect(readShopping(input)).toEqual(shopping);
  });
});

// The phone's widget host on Android: the widget library draws, and nothing reaches WidgetKit.
const mockAndroidRedraws: { widgetName: string; drawn: unknown }[] = [];
jest.mock('react-native-android-widget', () => ({
  requestWidgetUpdate: async (options: {
    widgetName: string;
    renderWidget: () => Promise<unknown>;
  }) => {
    mockAndroidRedraws.push({
      widgetName: options.widgetName,
      drawn: await options.renderWidget(),
    });
  },
}));
const mockTimelines: string[] = [];
jest.mock('expo-widgets/build/ExpoWidgets', () => ({
  __esModule: true,
  default: {
    widgetsDirectory: '',
    reloadAllWidgets: () => mockTimelines.push('*'),
    Widget: class {
      updateTimeline() {
        mockTimelines.push('timeline');
      }
    },
  },
}));
// The widget host's data file, on the real file system.
jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_file_system').expoFileSystem,
);

describe("the phone's widget host on Android", () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Platform } = require('react-native') as typeof import('react-native');
  const { createWidgetData } =
    require('../src/platform/widget_host/widget_data') as typeof import('../src/platform/widget_host/widget_data');
  const { iosWidgetFeed } =
    require('../src/widgets/ios/feed') as typeof import('../src/widgets/ios/feed');
  /* eslint-enable @typescript-eslint/no-require-imports */

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mockAndroidRedraws.length = 0;
    mockTimelines.length = 0;
  });

  it('has the widget library draw the named widget from the saved values, and nothing else', async () => {
    const drawn: string[] = [];
    const host = createWidgetData((provider, stored) => {
      drawn.push(`${provider} ${String(stored.values['today_count'])}`);
      return null as unknown as ReturnType<WidgetDrawing>;
    }, iosWidgetFeed);
    await host.save('today_count', 3);
    await expect(host.redraw('ShoppingWidgetProvider', 'VokariWidgets')).resolves.toBe(true);
    expect(mockAndroidRedraws.map((r) => r.widgetName)).toEqual(['ShoppingWidgetProvider']);
    expect(drawn).toEqual(['ShoppingWidgetProvider 3']);
    expect(mockTimelines).toEqual([]);
  });

  it('draws nothing and answers false without a drawing', async () => {
    await expect(
      createWidgetData(null).redraw('TodayWidgetProvider', 'VokariWidgets'),
    ).resolves.toBe(false);
    expect(mockAndroidRedraws).toEqual([]);
  });
});
