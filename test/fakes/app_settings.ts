import type { AppSettingsPort } from '../../src/platform/app_settings';

/** The app's settings page, opened only in writing. */
export class FakeAppSettings implements AppSettingsPort {
  opened = 0;
  async open(): Promise<void> {
    this.opened++;
  }
}
