'use no memo';
/** Which widget to draw for a provider name, from the stored shared data. */
import type { StoredWidgetData } from '../platform';
import { readShopping, readToday, staleNote } from './data';
import { isStruck } from './marks';
import { kShoppingJsonKey, kShoppingWidgetName, kTodayJsonKey } from '../model/widget_names';
import { ShoppingWidget } from './shopping_widget';
import { TodayWidget } from './today_widget';

/**
 * The widget tree for the provider `widgetName` showing `stored` at the time `now`, with the
 * rows marked done or bought in place struck through. An unknown name gets the today widget,
 * the app's main one. Never throws: unreadable values give the empty state.
 */
export function renderWidgetNamed(widgetName: string, stored: StoredWidgetData, now: number) {
  const { values, savedAt } = stored;
  if (widgetName === kShoppingWidgetName) {
    const saved = savedAt[kShoppingJsonKey];
    return (
      <ShoppingWidget
        snapshot={readShopping(values)}
        note={staleNote(saved, now)}
        isBought={(id) => isStruck('item', id, saved)}
      />
    );
  }
  const saved = savedAt[kTodayJsonKey];
  return (
    <TodayWidget
      snapshot={readToday(values)}
      note={staleNote(saved, now)}
      isDone={(id) => isStruck('task', id, saved)}
    />
  );
}
