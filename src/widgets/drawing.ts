/**
 * The widgets' drawing as the platform's widget host uses it: the stored data drawn at the
 * platform clock's time. Handed to the platform by the entry point.
 */
import { platform } from '../platform';
import type { WidgetDrawing } from '../platform';
import { renderWidgetNamed } from './render';

export const drawWidget: WidgetDrawing = (widgetName, stored) =>
  renderWidgetNamed(widgetName, stored, platform().clock.nowMs());
