/**
 * What the iPhone's widget is fed: the widget runs its layout in the widget extension, apart
 * from the app, and sees nothing but the props of its timeline entries (kept in the app group the
 * app and the extension share). So the app reads the three shared values with the same readers
 * the Android widgets use and hands the widget what they give, ready to draw.
 */
import type { StoredWidgetData } from '../../platform';
import { colors } from '../../theme/palette';
import { readShopping, readToday, staleNote } from '../data';
import {
  kIosWidgetKind,
  kRecordUri,
  kShoppingJsonKey,
  kShoppingUri,
  kTodayJsonKey,
  kTodayUri,
} from '../../model/widget_names';
import type { IosWidgetProps } from './props';
import { VokariWidget } from './vokari_widget';

/** The widget kind of app.config.ts (plugins/ios_widgets.js): one kind, both lists. */
export { kIosWidgetKind };

/** The widget's props for `stored` as drawn at `now`. Never throws. */
function iosWidgetProps(stored: StoredWidgetData, now: number): IosWidgetProps {
  const props: IosWidgetProps = {
    look: colors,
    uris: { today: kTodayUri, shopping: kShoppingUri, record: kRecordUri },
  };
  const today = readToday(stored.values);
  if (today !== null) {
    props.today = {
      count: today.count,
      tasks: today.tasks.map(({ title, fromRecording }) => ({ title, fromRecording })),
    };
  }
  const shopping = readShopping(stored.values);
  if (shopping !== null) {
    props.shopping = {
      count: shopping.count,
      groups: shopping.groups.map((group) => ({
        heading: group.heading,
        items: group.items.map((item) => item.title),
      })),
    };
  }
  const todayNote = staleNote(stored.savedAt[kTodayJsonKey], now);
  if (todayNote !== null) props.todayNote = todayNote;
  const shoppingNote = staleNote(stored.savedAt[kShoppingJsonKey], now);
  if (shoppingNote !== null) props.shoppingNote = shoppingNote;
  return props;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** How many days of a list growing old the timeline spells out; later it keeps the last note. */
export const STALE_DAYS_AHEAD = 7;

/**
 * The times after `now` at which the stale note of a list saved at `savedAt` changes: a day
 * after the save, then each local midnight, for `STALE_DAYS_AHEAD` days.
 */
function noteChanges(savedAt: number | undefined, now: number): number[] {
  if (savedAt === undefined) return [];
  const first = savedAt + DAY_MS + 1;
  const times = [first];
  const midnight = new Date(first);
  midnight.setHours(0, 0, 0, 0);
  for (let day = 1; day <= STALE_DAYS_AHEAD; day++) {
    // Calendar days, so a day with a clock change still starts at midnight.
    midnight.setDate(midnight.getDate() + 1);
    times.push(midnight.getTime());
  }
  return times.filter((time) => time > now);
}

/**
 * The widget's timeline for `stored` from `now`: an entry for now, and one for each later moment
 * at which a stale note changes, so that the widget says how old its lists are without the app
 * running. Each entry's props are drawn at its own time. Never throws.
 */
export function iosWidgetTimeline(
  stored: StoredWidgetData,
  now: number,
): { date: Date; props: IosWidgetProps }[] {
  const later = [
    ...noteChanges(stored.savedAt[kTodayJsonKey], now),
    ...noteChanges(stored.savedAt[kShoppingJsonKey], now),
  ];
  const times = [now, ...new Set(later)].sort((a, b) => a - b);
  return times.map((time) => ({ date: new Date(time), props: iosWidgetProps(stored, time) }));
}

/** Everything the phone's widget host needs to feed the iPhone's widget. */
export const iosWidgetFeed = {
  kind: kIosWidgetKind,
  layout: VokariWidget,
  timeline: iosWidgetTimeline,
};
