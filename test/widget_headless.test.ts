/**
 * A headless widget run on Android as the widget host starts it: only index.ts has run, then the
 * registered task gets one widget event. The app's start-up, error screen and pages are
 * never loaded; the refresh still reaches the server and the widgets.
 */
import { AppRegistry, Platform } from 'react-native';

import { useLoopbackServer } from './support/loopback_server';

const mockLoaded: string[] = [];
jest.mock('../src/main', () => {
  mockLoaded.push('src/main');
  return jest.requireActual('../src/main');
});
jest.mock('../src/shell/app_pages', () => {
  mockLoaded.push('src/shell/app_pages');
  return jest.requireActual('../src/shell/app_pages');
});
jest.mock('react-native-paper', () => {
  mockLoaded.push('react-native-paper');
  return jest.requireActual('react-native-paper');
});

describe('a headless widget run', () => {
  const server = useLoopbackServer();

  it('refreshes both widgets without loading the app interface', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    let task: ((data: object) => Promise<void>) | null = null;
    jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key, provider) => {
      // The task manager registers one of its own for the background send.
      if (key === 'expo-task-manager') return;
      task = (provider as () => (data: object) => Promise<void>)();
    });
    const registerComponent = jest
      .spyOn(AppRegistry, 'registerComponent')
      .mockImplementation(() => 'main');
    fakes.secureStore.entries.set('base_url', server.url);
    fakes.secureStore.entries.set('device_token', 'stored-token');
    server.reply('GET /api/tasks/today', { status: 200, json: { tasks: [] } });
    server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });

    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../index');
    expect(task).not.toBeNull();
    // The root is registered, but only its provider; nothing has asked for it.
    expect(registerComponent.mock.calls.map(([key]) => key)).toContain('main');
    await task!({ widgetName: 'TodayWidgetProvider', widgetId: 3, widgetAction: 'WIDGET_UPDATE' });

    expect(server.requests.map((r) => r.path)).toEqual(['/api/tasks/today', '/api/shopping']);
    expect(fakes.widgetData.calls.slice(-2)).toEqual([
      'redraw TodayWidgetProvider VokariWidgets',
      'redraw ShoppingWidgetProvider VokariWidgets',
    ]);
    expect(mockLoaded).toEqual([]);
  });
});
