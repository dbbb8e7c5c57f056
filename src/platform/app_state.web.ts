import type { AppStatePort } from './app_state';

/**
 * The browser build records and sends with its tab hidden as in view: nothing here freezes a
 * page that records, so it is always in front.
 */
export const appState: AppStatePort = {
  presence: () => 'active',
};
