import type { GuardPort } from './port';

let detach: (() => void) | null = null;
let installed: ((error: unknown) => void) | null = null;

/**
 * Uncaught errors in the browser: exceptions thrown by event handlers, timers and React's
 * rendering reach window 'error'; promises rejected with nobody waiting reach
 * 'unhandledrejection'. Both are marked handled so the console does not report them twice.
 */
export const guard: GuardPort = {
  install(handler) {
    detach?.();
    installed = handler;
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      handler(event.error ?? new Error(event.message));
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      handler(event.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    detach = () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
  report(error) {
    installed?.(error);
  },
};
