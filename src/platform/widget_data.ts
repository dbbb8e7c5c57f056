/**
 * The phone's widget host: the shared values live in one JSON file that the widgets' task
 * handler reads (it runs in this app's JavaScript, also headless when the app is closed), and
 * redraws go to react-native-android-widget on Android and to WidgetKit through expo-widgets on
 * iOS, where the file sits in the app group the widget extension can read.
 */
import { File, Paths } from 'expo-file-system';
import { widgetsDirectory } from 'expo-widgets';
import ExpoWidgetsModule from 'expo-widgets/build/ExpoWidgets';
import { Platform } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';

import { renderWidgetNamed } from '../../widgets/render';
import type { WidgetDataPort } from './types';

type Values = Record<string, string | number>;

const FILE_NAME = 'vokari_widgets.json';

function dataFile(): File {
  // widgetsDirectory is empty off iOS; the document directory survives storage clean-ups.
  const directory =
    Platform.OS === 'ios' && widgetsDirectory !== '' ? widgetsDirectory : Paths.document;
  return new File(directory, FILE_NAME);
}

/** Only text and integer members count; anything else in the file is dropped. */
function parseValues(text: string): Values {
  const parsed: unknown = JSON.parse(text);
  const values: Values = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value))) {
      values[key] = value;
    }
  }
  return values;
}

/**
 * The shared values as last saved; an empty set when nothing was saved yet or the file cannot
 * be read. Never rejects.
 */
export async function readWidgetValues(): Promise<Values> {
  try {
    const file = dataFile();
    if (!file.exists) return {};
    return parseValues(await file.text());
  } catch {
    return {};
  }
}

// Saves rewrite the whole file, so they run one at a time or one could drop another's key.
let _writes: Promise<unknown> = Promise.resolve();

export const widgetData: WidgetDataPort = {
  save(key, value) {
    const write = _writes.then(async () => {
      const values = await readWidgetValues();
      values[key] = value;
      const file = dataFile();
      if (!file.exists) file.create({ intermediates: true });
      file.write(JSON.stringify(values));
    });
    _writes = write.catch(() => undefined);
    return write;
  },

  async redraw(androidProvider, iosKind) {
    if (Platform.OS === 'android') {
      await requestWidgetUpdate({
        widgetName: androidProvider,
        renderWidget: async () => renderWidgetNamed(androidProvider, await readWidgetValues()),
      });
      return true;
    }
    if (Platform.OS === 'ios') {
      // WidgetKit reloads by kind; the app has the one kind, so reloading all is reloading it.
      void iosKind;
      ExpoWidgetsModule.reloadAllWidgets();
      return true;
    }
    return false;
  },
};
