import { Platform } from 'react-native';
import type { WidgetTaskHandler } from 'react-native-android-widget';

/**
 * Lets the Android widget host run `loadHandler()`'s handler for every widget event, also while
 * the app is closed (it runs it as a headless task, in which only index.ts has run before).
 * The handler is loaded at the first event, so an ordinary start never loads it, and a headless
 * run loads only what the handler needs. Other phones have no such host: nothing is registered
 * there and the widget library is never loaded. Never throws.
 */
export function registerWidgetTasks(loadHandler: () => WidgetTaskHandler): void {
  if (Platform.OS !== 'android') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { registerWidgetTaskHandler } = require('react-native-android-widget') as {
    registerWidgetTaskHandler: (handler: WidgetTaskHandler) => void;
  };
  registerWidgetTaskHandler((props) => loadHandler()(props));
}
