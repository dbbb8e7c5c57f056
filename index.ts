/* eslint-disable @typescript-eslint/no-require-imports */
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { providePlatformParts } from './src/platform';
import { defineBackgroundSend } from './src/platform/connectivity/background_send';
import { registerWidgetTasks } from './src/platform/widget_host/widget_tasks';
import { startWidgetPreview } from './src/widget_preview/preview_route';

// The platform's widget host draws with the widgets' drawing, handed in here and loaded at the
// first redraw; on the iPhone it feeds the widget extension instead, loaded when first used.
providePlatformParts({
  drawWidget: (name, stored) =>
    (require('./src/widgets/drawing') as typeof import('./src/widgets/drawing')).drawWidget(name, stored),
  iosWidget:
    Platform.OS === 'ios'
      ? () => (require('./src/widgets/ios/feed') as typeof import('./src/widgets/ios/feed')).iosWidgetFeed
      : null,
});

// The widget host may start the app headless, only to run the widgets' task handler; that run
// loads the handler and what it uses, and nothing of the app's interface.
registerWidgetTasks(
  () =>
    (require('./src/widgets/task_handler') as typeof import('./src/widgets/task_handler'))
      .widgetTaskHandler,
);

// The system may start the app only for its background run, which sends what waits for the
// server (changes, notes) and refreshes the widgets; it is defined before anything else runs.
defineBackgroundSend(() =>
  (require('./src/client/reconnect') as typeof import('./src/client/reconnect')).backgroundSend(),
);

let started = false;

/**
 * The app's root component, with start-up begun. The app's modules are loaded here, when the
 * platform first asks for the root to draw it: a headless run never asks.
 */
function appRoot(): ComponentType {
  const app = require('./src/main') as typeof import('./src/main');
  if (!started) {
    started = true;
    // The registered component draws nothing until start-up shows the first root.
    app.main();
  }
  return app.VokariRoot;
}

if (Platform.OS === 'web') {
  // The web build's /widgets page shows the widget preview instead of the app.
  if (!startWidgetPreview()) registerRootComponent(appRoot());
} else {
  AppRegistry.registerComponent('main', appRoot);
}
