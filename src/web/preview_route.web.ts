import { registerRootComponent } from 'expo';

import { WidgetPreview } from './widget_preview';

/** The path of the widget preview page in the web build. */
export const PREVIEW_PATH = '/widgets';

/**
 * On the /widgets page, shows the widget preview instead of the app and answers true; on any
 * other page answers false so the app starts as usual. Never throws.
 */
export function startWidgetPreview(): boolean {
  if (window.location.pathname.replace(/\/+$/, '') !== PREVIEW_PATH) return false;
  document.title = 'Ostrel Vokari widgets';
  registerRootComponent(WidgetPreview);
  return true;
}
