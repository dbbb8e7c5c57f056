'use no memo';
/**
 * The widgets' task handler, run by the widget host (in headless JS when the app is closed)
 * whenever a widget is added, resized or due for an update. Taps need no handling here: every
 * control opens its vokari:// URI itself.
 */
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';

import { readWidgetValues } from '../src/platform/widget_data';
import { renderWidgetNamed } from './render';

/**
 * Draws the widget named in `widgetInfo` from the shared values. Never rejects: values that
 * cannot be read draw the widget's empty state.
 */
export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  switch (props.widgetAction) {
    case 'WIDGET_ADDED':
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
    case 'WIDGET_CLICK': {
      const values = await readWidgetValues();
      props.renderWidget(renderWidgetNamed(props.widgetInfo.widgetName, values));
      break;
    }
    case 'WIDGET_DELETED':
      break;
  }
}
