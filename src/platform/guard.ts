import type { GuardPort } from './types';

type UncaughtHandler = (error: unknown) => void;

/** The options of the rejection tracker shared by Hermes and the `promise` polyfill. */
interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesRuntime {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

interface GlobalErrorUtils {
  setGlobalHandler(callback: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * React Native's global error handler receives exceptions thrown in callbacks (events, timers,
 * native events); rejected promises nobody waited for come from the rejection tracker of
 * whichever Promise the runtime uses: Hermes's own, or the `promise` polyfill React Native
 * installs otherwise. Both are switched to report every rejection, not only the default
 * ReferenceError, TypeError and RangeError.
 */
export const guard: GuardPort = {
  install(handler: UncaughtHandler) {
    const scope = globalThis as unknown as {
      ErrorUtils?: GlobalErrorUtils;
      HermesInternal?: HermesRuntime | null;
    };
    scope.ErrorUtils?.setGlobalHandler((error) => handler(error));

    const tracker: RejectionTrackerOptions = {
      allRejections: true,
      onUnhandled: (_id, rejection) => handler(rejection),
      onHandled: () => {},
    };
    const hermes = scope.HermesInternal;
    if (hermes?.hasPromise?.() && hermes.enablePromiseRejectionTracker) {
      hermes.enablePromiseRejectionTracker(tracker);
    } else {
      // The polyfill React Native puts in place when the engine has no Promise of its own.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const tracking = require('promise/setimmediate/rejection-tracking') as {
        enable(options: RejectionTrackerOptions): void;
      };
      tracking.enable(tracker);
    }
  },
};
