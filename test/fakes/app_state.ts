import type { AppPresence, AppStatePort } from '../../src/platform/app_state';

/** Where the app is, as the test sets it; in front unless told otherwise. */
export class FakeAppState implements AppStatePort {
  current: AppPresence = 'active';
  presence(): AppPresence {
    return this.current;
  }
}
