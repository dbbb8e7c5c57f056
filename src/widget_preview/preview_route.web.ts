import { registerRootComponent } from 'expo';

import { installFocusRing } from '../ui/focus_ring.web';

/** The path of the widget preview page in the web build. */
const PREVIEW_PATH = '/widgets';

/**
 * On the /widgets page, shows the widget preview instead of the app and answers true; on any
 * other page answers false so the app starts as usual. Either way the page gets the app's focus
 * ring first: this is the one module the web entry runs on every page before anything draws.
 * Never throws.
 */
export function startWidgetPreview(): boolean {
  installFocusRing();
  if (window.location.pathname.replace(/\/+$/, '') !== PREVIEW_PATH) return false;
  document.title = 'Ostrel Vokari widgets';
  // Loaded only on this page, so the app's own first screen never evaluates the preview.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WidgetPreview } = require('./widget_preview') as typeof import('./widget_preview');
  registerRootComponent(WidgetPreview);
  return true;
}
