import { Platform } from 'react-native';

/**
 * Lets the Android widget host draw the home-screen widgets, also while the app is closed (it
 * runs the handler as a headless task). Other phones have no such host, so the handler and the
 * widget library are loaded on Android only. Never throws on other platforms.
 */
export function registerWidgetTasks(): void {
  if (Platform.OS !== 'android') return;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { registerWidgetTaskHandler } =
    require('react-native-android-widget') as typeof import('react-native-android-widget');
  const { widgetTaskHandler } =
    require('../../widgets/task_handler') as typeof import('../../widgets/task_handler');
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerWidgetTaskHandler(widgetTaskHandler);
}
