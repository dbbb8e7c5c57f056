/**
 * What the widgets show, read from the three shared values. The values come from an earlier
 * run of the app and may be missing or unreadable; every reader here gives null for that
 * (the widget's empty state) and never throws.
 */
import type { Json } from '../src/api';
import { isFromRecording, titleOf } from '../src/ui/json_fields';
import { itemCount, sortByStore, storeHeading, storeItems } from '../src/ui/store_order';
import { kShoppingJsonKey, kTodayCountKey, kTodayJsonKey } from './names';

/** The shared values as the app saved them: text or integers by key. */
export type WidgetValues = Readonly<Record<string, string | number | undefined>>;

export interface TodaySnapshot {
  count: number;
  tasks: { title: string; fromRecording: boolean }[];
}

export interface ShoppingSnapshot {
  count: number;
  groups: { heading: string; items: string[] }[];
}

/** The JSON list stored under `key`, or null when it is missing or not a JSON list. */
function storedList(values: WidgetValues, key: string): Json[] | null {
  const text = values[key];
  if (typeof text !== 'string') return null;
  try {
    const parsed = JSON.parse(text) as Json;
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Today's count and tasks, or null when no readable list has been saved yet. */
export function readToday(values: WidgetValues): TodaySnapshot | null {
  const tasks = storedList(values, kTodayJsonKey);
  if (tasks === null) return null;
  const count = values[kTodayCountKey];
  return {
    // The count is saved beside the list; a missing or odd one falls back to the list's length.
    count:
      typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : tasks.length,
    tasks: tasks.map((task) => ({ title: titleOf(task), fromRecording: isFromRecording(task) })),
  };
}

/** The shopping list by store, in the Shopping screen's order, or null when none is readable. */
export function readShopping(values: WidgetValues): ShoppingSnapshot | null {
  const groups = storedList(values, kShoppingJsonKey);
  if (groups === null) return null;
  return {
    count: itemCount(groups),
    groups: sortByStore(groups).map((group) => ({
      heading: storeHeading(group),
      items: storeItems(group).map((item) => titleOf(item)),
    })),
  };
}
