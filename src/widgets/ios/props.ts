/**
 * What the iPhone's widget is handed: the props of each timeline entry, which the app works out
 * (./feed.ts), and the widget's own setting, which its layout reads (./vokari_widget.tsx).
 */
import type { colors } from '../../theme/palette';

/**
 * One entry's props. Only texts, numbers, booleans, lists and objects: WidgetKit's storage (the
 * app group's property list) holds no null, so a value that is absent is left out.
 */
export interface IosWidgetProps {
  /** Absent until a readable list of today's tasks has been saved. */
  today?: { count: number; tasks: { title: string; fromRecording: boolean }[] };
  /** Absent until a readable shopping list has been saved. */
  shopping?: { count: number; groups: { heading: string; items: string[] }[] };
  /** The quiet notes of stale data ("updated yesterday"), when the list is that old. */
  todayNote?: string;
  shoppingNote?: string;
  /** The app's palette and the URIs the taps open, so that the layout holds no copy of them. */
  look: typeof colors;
  uris: { today: string; shopping: string; record: string };
}

/** The layout setting of the widget (its edit sheet), as app.config.ts declares it. */
export interface IosWidgetConfiguration {
  layout: 'today' | 'shopping';
}
