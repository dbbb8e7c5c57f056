import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { debugLog } from './debug_log';

/**
 * Keeps the screen on while a recording runs, so that a release build's screen time-out does not
 * end it. Both operations are idempotent and never throw: a platform that cannot keep the screen
 * awake (a browser without the Wake Lock API) simply lets it sleep.
 */
export interface KeepAwakePort {
  activate(): void;
  deactivate(): void;
}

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
