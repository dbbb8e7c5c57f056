import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { debugLog } from './debug_log';
import type { KeepAwakePort } from './types';

const TAG = 'vokari-recording';

/**
 * expo-keep-awake on the phone (the activity's FLAG_KEEP_SCREEN_ON) and in the browser (the Wake
 * Lock API, where there is one). A refusal only costs the screen staying on, so it is logged and
 * otherwise ignored.
 */
export const keepAwake: KeepAwakePort = {
  activate() {
    activateKeepAwakeAsync(TAG).catch((error: unknown) =>
      debugLog.log(`keep-awake refused: ${String(error)}`),
    );
  },
  deactivate() {
    deactivateKeepAwake(TAG).catch(() => undefined);
  },
};
