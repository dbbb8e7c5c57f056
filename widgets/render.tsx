'use no memo';
/** Which widget to draw for a provider name, from the shared values. */
import { readShopping, readToday, type WidgetValues } from './data';
import { kShoppingWidgetName } from './names';
import { ShoppingWidget } from './shopping_widget';
import { TodayWidget } from './today_widget';

/**
 * The widget tree for the provider `widgetName` showing `values`. An unknown name gets the
 * today widget, the app's main one. Never throws: unreadable values give the empty state.
 */
export function renderWidgetNamed(widgetName: string, values: WidgetValues) {
  if (widgetName === kShoppingWidgetName) return <ShoppingWidget snapshot={readShopping(values)} />;
  return <TodayWidget snapshot={readToday(values)} />;
}
