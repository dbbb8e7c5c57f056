'use no memo';
/**
 * The widgets' task handler, run by the widget host (in headless JS when the app is closed)
 * whenever a widget is added, resized, due for its periodic update, or clicked on a control
 * that is not a plain link. Loaded only through index.ts's registration, at the first event.
 */
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';

import { platform } from '../platform';
import { WidgetsBridge } from '../client/widgets_bridge';
import { actInPlace, readInPlaceAction } from './actions';
import { drawWidget } from './drawing';

/**
 * Added or resized: draws this widget from the data it has at once, then refreshes both widgets
 * as the app does, so a widget just placed is never blank while the server is slow or out of
 * reach. Due: refreshes first and draws from the data it has only when that saved nothing. The
 * refresh uses the stored address and token (nothing without a token; a failure keeps the last
 * data) and ends within the task's budget (see `WidgetsBridge.refreshStored`). A done or bought
 * click is carried out in place (see `actInPlace`). Never rejects.
 */
export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  const drawThis = async () => {
    const stored = await platform().widgetData.read();
    props.renderWidget(drawWidget(props.widgetInfo.widgetName, stored));
  };
  try {
    switch (props.widgetAction) {
      case 'WIDGET_ADDED':
      case 'WIDGET_RESIZED':
        await drawThis();
        // A refresh that saves data of its own asks both widgets to redraw with it.
        await WidgetsBridge.refreshStored();
        break;
      case 'WIDGET_UPDATE':
        if (!(await WidgetsBridge.refreshStored())) await drawThis();
        break;
      case 'WIDGET_CLICK': {
        const action = readInPlaceAction(props.clickAction, props.clickActionData);
        if (action === null) await drawThis();
        else await actInPlace(action, drawThis);
        break;
      }
      case 'WIDGET_DELETED':
        break;
    }
  } catch {
    // A widget the host could not draw keeps its last picture until the next event.
  }
}
