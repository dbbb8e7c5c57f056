import { VokariApi } from '../../src/client/api';
import { installFakes, type Fakes } from '../fakes';

declare global {
  /** The fakes installed for the current test; replaced before each test. */
  var fakes: Fakes;
}

beforeEach(() => {
  globalThis.fakes = installFakes();
  VokariApi._resetForTests();
});

afterEach(() => {
  globalThis.fakes.guard.uninstall();
});
