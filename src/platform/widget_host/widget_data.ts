/**
 * The phone's widget host: the shared values live in one JSON file that the widgets' task
 * handler reads (it runs in this app's JavaScript, also headless when the app is closed), and
 * redraws go to react-native-android-widget on Android and to WidgetKit through expo-widgets on
 * iOS, where the file sits in the app group the widget extension can read. The iPhone's widget
 * runs apart from the app and sees only the props of its timeline, which expo-widgets keeps in
 * the same app group (ios/WidgetsStorage.swift): a redraw there writes the timeline for the
 * stored values and reloads the widget kind (ios/WidgetObject.swift, updateTimeline).
 *
 * The file holds the values by key, as the app saved them, and under SAVED_AT the time each key
 * was last saved, so a widget can tell a stale list from today's.
 */
import { File, Paths } from 'expo-file-system';
import { createWidget, widgetsDirectory, type Widget } from 'expo-widgets';
import ExpoWidgetsModule from 'expo-widgets/build/ExpoWidgets';
import { Platform } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';

import { wholeNumber } from '../../model/formats';
import { SerialLock } from '../../model/serial';
import type { IosWidgetFeed, StoredWidgetData, WidgetDataPort, WidgetDrawing } from './port';

type Values = Record<string, string | number>;
type Times = Record<string, number>;

const FILE_NAME = 'vokari_widgets.json';
/** The member of the file with the save times; never one of the app's keys. */
const SAVED_AT = '__saved_at';

function dataFile(): File {
  // widgetsDirectory is empty off iOS; the document directory survives storage clean-ups.
  const directory =
    Platform.OS === 'ios' && widgetsDirectory !== '' ? widgetsDirectory : Paths.document;
  return new File(directory, FILE_NAME);
}

/** Only text and integer values and integer times count; anything else in the file is dropped. */
function parseStored(text: string): { values: Values; savedAt: Times } {
  const parsed: unknown = JSON.parse(text);
  const values: Values = {};
  const savedAt: Times = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { values, savedAt };
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (key === SAVED_AT) continue;
    const kept = typeof value === 'string' ? value : wholeNumber(value);
    if (kept !== null) values[key] = kept;
  }
  const times: unknown = (parsed as Record<string, unknown>)[SAVED_AT];
  if (times !== null && typeof times === 'object' && !Array.isArray(times)) {
    for (const [key, time] of Object.entries(times)) {
      const at = wholeNumber(time);
      if (at !== null && key in values) savedAt[key] = at;
    }
  }
  return { values, savedAt };
}

/** The stored data; empty when nothing was saved yet or the file cannot be read. */
async function readStored(): Promise<{ values: Values; savedAt: Times }> {
  try {
    const file = dataFile();
    if (!file.exists) return { values: {}, savedAt: {} };
    return parseStored(await file.text());
  } catch {
    return { values: {}, savedAt: {} };
  }
}

/**
 * The phone's widget host, drawing with `draw` on Android (the widgets' drawing, handed in where
 * the platform is put together; null draws nothing and answers false) and feeding `ios` on iOS
 * (null: a redraw only asks WidgetKit to reload every widget).
 */
export function createWidgetData(
  draw: WidgetDrawing | null,
  ios: IosWidgetFeed | null = null,
): WidgetDataPort {
  // Saves rewrite the whole file, so they run one at a time or one could drop another's key.
  const writes = new SerialLock();
  // Made at the first redraw: making it stores the layout where the extension reads it.
  let iosWidget: Widget | null = null;

  return {
    save(key, value) {
      return writes.run(async () => {
        const { values, savedAt } = await readStored();
        values[key] = value;
        savedAt[key] = Date.now();
        const file = dataFile();
        if (!file.exists) file.create({ intermediates: true });
        file.write(JSON.stringify({ ...values, [SAVED_AT]: savedAt }));
      });
    },

    read(): Promise<StoredWidgetData> {
      return readStored();
    },

    async redraw(androidProvider, iosKind) {
      if (Platform.OS === 'android') {
        if (draw === null) return false;
        await requestWidgetUpdate({
          widgetName: androidProvider,
          renderWidget: async () => draw(androidProvider, await readStored()),
        });
        return true;
      }
      if (Platform.OS === 'ios') {
        if (ios === null || iosKind !== ios.kind) {
          // WidgetKit reloads by kind; the app has the one kind, so reloading all reloads it.
          ExpoWidgetsModule.reloadAllWidgets();
          return true;
        }
        iosWidget ??= createWidget(ios.kind, ios.layout as Parameters<typeof createWidget>[1]);
        // Both lists go to the one kind, so either redraw request brings both up to date.
        iosWidget.updateTimeline(ios.timeline(await readStored(), Date.now()));
        return true;
      }
      return false;
    },
  };
}
