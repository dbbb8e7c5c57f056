import type { ConnectivityPort } from './port';

/**
 * The browser's: the page shown again or focused, and the window's `online` event. A page has
 * no background run.
 */
export const connectivity: ConnectivityPort = {
  onResume(listener) {
    if (typeof document === 'undefined') return () => {};
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('focus', listener);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('focus', listener);
    };
  },
  onNetworkChange(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  async registerBackgroundSend() {},
};
