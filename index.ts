import { registerRootComponent } from 'expo';

import { main, VokariRoot } from './src/main';
import { registerWidgetTasks } from './src/platform/widget_tasks';

// The widget host may start the app headless, only to draw a widget: register that first.
registerWidgetTasks();
// The registered component draws nothing until start-up shows the first root.
registerRootComponent(VokariRoot);
main();
