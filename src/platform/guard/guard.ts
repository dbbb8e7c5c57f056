import type { GuardPort } from './port';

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

type Scope = {
  ErrorUtils?: GlobalErrorUtils;
  HermesInternal?: HermesRuntime | null;
  Promise: unknown;
  setTimeout: (callback: () => void, ms?: number) => unknown;
};

type Hook = (this: unknown, ...args: unknown[]) => unknown;

/**
 * React Native's global error handler receives exceptions thrown in callbacks (events, timers,
 * native events); rejected promises nobody waited for come from the rejection tracker of
 * whichever Promise the runtime uses: Hermes's own, or the `promise` polyfill React Native
 * installs otherwise. Both are switched to report every rejection, not only the default
 * ReferenceError, TypeError and RangeError, and to report it at once rather than after their
 * wait (see `reportWithoutWaiting`).
 */
let installed: UncaughtHandler | null = null;

export const guard: GuardPort = {
  install(handler: UncaughtHandler) {
    installed = handler;
    const scope = globalThis as unknown as Scope;
    scope.ErrorUtils?.setGlobalHandler((error) => handler(error));

    const tracker: RejectionTrackerOptions = {
      allRejections: true,
      onUnhandled: (_id, rejection) => handler(rejection),
      onHandled: () => {},
    };
    const hermes = scope.HermesInternal;
    let enable: (options: RejectionTrackerOptions) => void;
    if (hermes?.hasPromise?.() && hermes.enablePromiseRejectionTracker) {
      enable = (options) => hermes.enablePromiseRejectionTracker!(options);
    } else {
      // The polyfill React Native puts in place when the engine has no Promise of its own.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const tracking = require('promise/setimmediate/rejection-tracking') as {
        enable(options: RejectionTrackerOptions): void;
      };
      enable = (options) => tracking.enable(options);
    }
    reportWithoutWaiting(scope, () => enable(tracker));
  },
  report(error: unknown) {
    installed?.(error);
  },
};

/**
 * Both trackers (Hermes's is the `promise` package compiled into the engine) start a timer when
 * a promise is rejected with nothing attached, and report it when the timer fires unless a
 * handler was attached meanwhile. The wait is fixed: 100 ms for a ReferenceError, TypeError or
 * RangeError, 2 s for anything else, so a failed request left unawaited kept the screen live for
 * 2 s before the error screen. No option changes it.
 *
 * The tracker keeps its two hooks as properties of the Promise constructor, under names that
 * the engine's build shortens at random; they are found here as the functions `enable` puts
 * there. The one called on every rejection (promise, reason) gets its timer started with no
 * wait: it fires as the next task, after every reaction already queued, which is when a browser
 * reports an unhandled rejection too. Where no such hook turns up, the tracker is left as it is
 * and reports after its own wait.
 */
function reportWithoutWaiting(scope: Scope, enable: () => void): void {
  if (typeof scope.Promise !== 'function') {
    enable();
    return;
  }
  const PromiseCtor = scope.Promise as unknown as Record<string, unknown>;
  const before = new Map(Object.keys(PromiseCtor).map((key) => [key, PromiseCtor[key]]));
  enable();
  const rejectHooks = Object.keys(PromiseCtor).filter((key) => {
    const value = PromiseCtor[key];
    return typeof value === 'function' && value !== before.get(key) && value.length === 2;
  });
  if (rejectHooks.length !== 1) return;

  const key = rejectHooks[0];
  const onReject = PromiseCtor[key] as Hook;
  PromiseCtor[key] = function (this: unknown, ...args: unknown[]): unknown {
    const setTimeoutAsBefore = scope.setTimeout;
    let swapped = false;
    try {
      scope.setTimeout = (callback) => setTimeoutAsBefore(callback, 0);
      swapped = scope.setTimeout !== setTimeoutAsBefore;
    } catch {
      // A timer function that cannot be replaced: the tracker keeps its own wait.
    }
    try {
      return onReject.apply(this, args);
    } finally {
      if (swapped) scope.setTimeout = setTimeoutAsBefore;
    }
  };
}
