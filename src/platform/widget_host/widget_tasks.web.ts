import type { WidgetTaskHandler } from 'react-native-android-widget';

/** The browser has no home-screen widget host; its widget preview draws the widgets itself. */
export function registerWidgetTasks(loadHandler: () => WidgetTaskHandler): void {
  void loadHandler;
}
