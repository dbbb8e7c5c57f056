/**
 * What the widgets show, read from the three shared values. The values come from an earlier
 * run of the app and may be missing or unreadable; every reader here gives null for that
 * (the widget's empty state) and never throws.
 */
import type { Json } from '../client/api';
import { wholeNumber } from '../model/formats';
import { isFromRecording, titleOf } from '../model/json_fields';
import { itemCount, sortByStore, storeHeading, storeItems } from '../model/shopping_groups';
import { kShoppingJsonKey, kTodayCountKey, kTodayJsonKey } from '../model/widget_names';

/** The shared values as the app saved them: text or integers by key. */
export type WidgetValues = Readonly<Record<string, string | number | undefined>>;

export interface TodaySnapshot {
  count: number;
  /** `id` is the task's integer "id", or null when it has none (it cannot be done in place). */
  tasks: { title: string; fromRecording: boolean; id: number | null }[];
}

export interface ShoppingSnapshot {
  count: number;
  groups: { heading: string; items: { title: string; id: number | null }[] }[];
}

/** The entry's integer "id", or null. Never throws. */
function idOf(entry: Json): number | null {
  const id =
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry['id'] : null;
  return wholeNumber(id);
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
  const count = wholeNumber(values[kTodayCountKey]);
  return {
    // The count is saved beside the list; a missing or odd one falls back to the list's length.
    count: count !== null && count >= 0 ? count : tasks.length,
    tasks: tasks.map((task) => ({
      title: titleOf(task),
      fromRecording: isFromRecording(task),
      id: idOf(task),
    })),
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
      items: storeItems(group).map((item) => ({ title: titleOf(item), id: idOf(item) })),
    })),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight at the start of the local day of `ms`. */
const dayStart = (ms: number) => {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * The quiet note of a widget whose data was saved at `savedAt` and is more than a day old at
 * `now` ("updated yesterday", "updated 3 days ago"); null for fresher data or an unknown time.
 */
export function staleNote(savedAt: number | undefined, now: number): string | null {
  if (savedAt === undefined || now - savedAt <= DAY_MS) return null;
  // Whole local days between the two dates; a day with a clock change is still one day.
  const days = Math.max(1, Math.round((dayStart(now) - dayStart(savedAt)) / DAY_MS));
  return days === 1 ? 'updated yesterday' : `updated ${days} days ago`;
}
