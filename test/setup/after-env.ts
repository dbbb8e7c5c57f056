import { configure } from '@testing-library/react-native';

import { VokariApi } from '../../src/client/api';
import { installFakes, type Fakes } from '../fakes';

declare global {
  /** The fakes installed for the current test; replaced before each test. */
  var fakes: Fakes;
}

// With a cold transform cache, as on a fresh CI machine, each library is compiled the first time
// a test file loads it, and the app loads its shell, pages and screens only when it first draws
// them: one wait for the screen can span seconds of compiling. A wait still ends as soon as
// what it waits for is there.
configure({ asyncUtilTimeout: 10000 });

beforeEach(() => {
  globalThis.fakes = installFakes();
  VokariApi._resetForTests();
});

afterEach(() => {
  globalThis.fakes.guard.uninstall();
});
