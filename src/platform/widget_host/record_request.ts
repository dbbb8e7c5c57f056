import { File } from 'expo-file-system';
import { AppState } from 'react-native';

import { appGroupUri } from './app_group';
import type { RecordRequestPort } from './record_request_port';

/**
 * The file in the app group that the control's intent writes (plugins/ios_widgets.js): the time
 * of the tap as decimal milliseconds since 1970.
 */
export const RECORD_REQUEST_FILE = 'vokari_record_request';

/** The suffix of a request moved aside to be read. */
const TAKEN = '.taken';

/** The control's request on the iPhone; Android and a build without the group have none. */
export const recordRequests: RecordRequestPort = {
  async take() {
    const folder = appGroupUri();
    if (folder === null) return null;
    let taken: File;
    try {
      const file = new File(`${folder}${RECORD_REQUEST_FILE}`);
      if (!file.exists) return null;
      // Moved aside before it is read: from here the request is this take's alone, a request that
      // cannot be moved is never acted on (nor found again later), and a tap that writes a new
      // request meanwhile is kept for the next take.
      taken = new File(`${folder}${RECORD_REQUEST_FILE}${TAKEN}`);
      await file.move(taken, { overwrite: true });
    } catch {
      return null;
    }
    try {
      const text = (await taken.text()).trim();
      return /^\d{1,15}$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    } finally {
      try {
        taken.delete();
      } catch {
        // Overwritten by the next take.
      }
    }
  },
  onFront(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
