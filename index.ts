import { registerRootComponent } from 'expo';

import { main, VokariRoot } from './src/main';
import { startWidgetPreview } from './src/web/preview_route';

// The web build's /widgets page shows the widget preview instead of the app.
if (!startWidgetPreview()) {
  // The registered component draws nothing until start-up shows the first root.
  registerRootComponent(VokariRoot);
  main();
}
