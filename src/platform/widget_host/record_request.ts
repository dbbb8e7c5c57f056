import { File } from 'expo-file-system';
import { AppState } from 'react-native';

import { appGroupUri } from './app_group';
import type { RecordRequestPort } from './record_request_port';

/**
 * The file in the app group that the control's intent writes (plugins/ios_widgets.js): the time
 * of the tap as decimal milliseconds since 1970.
 */
export const RECORD_REQUEST_FILE = 'vokari_record_request';

/** The control's request on the iPhone; Android and a build without the group have none. */
export const recordRequests: RecordRequestPort = {
  async take() {
    const folder = appGroupUri();
    if (folder === null) return null;
    try {
      const file = new File(`${folder}${RECORD_REQUEST_FILE}`);
      if (!file.exists) return null;
      const text = await file.text();
      file.delete();
      return /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
    } catch {
      return null;
    }
  },
  onFront(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
