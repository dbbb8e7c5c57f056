import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { SerialLock } from '../model/serial';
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
 * otherwise ignored. The library's calls run one after another: in the browser a lock is granted
 * a moment after it is asked for, and a release asked for before that would find no lock to
 * release and leave the one granted later held; a second activation would take a second lock.
 */
export function keepAwakeWith(
  activate: (tag: string) => Promise<void> = activateKeepAwakeAsync,
  deactivate: (tag: string) => Promise<void> = deactivateKeepAwake,
): KeepAwakePort {
  const calls = new SerialLock();
  let on = false;
  return {
    activate() {
      if (on) return;
      on = true;
      calls
        .run(() => activate(TAG))
        .catch((error: unknown) => debugLog.log(`keep-awake refused: ${String(error)}`));
    },
    deactivate() {
      if (!on) return;
      on = false;
      calls.run(() => deactivate(TAG)).catch(() => undefined);
    },
  };
}

export const keepAwake: KeepAwakePort = keepAwakeWith();
