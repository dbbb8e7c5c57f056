import { registerRootComponent } from 'expo';

import { main, VokariRoot } from './src/main';
import { registerWidgetTasks } from './src/platform/widget_tasks';
import { startWidgetPreview } from './src/web/preview_route';

// The widget host may start the app headless, only to draw a widget: register that first.
registerWidgetTasks();
// The web build's /widgets page shows the widget preview instead of the app.
if (!startWidgetPreview()) {
  // The registered component draws nothing until start-up shows the first root.
  registerRootComponent(VokariRoot);
  main();
}
