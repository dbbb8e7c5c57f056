import type { AppSettingsPort } from './app_settings';

/** The browser keeps a site's permissions beside its address: there is no page to open. */
export const appSettings: AppSettingsPort = {
  open: async () => {},
};
