/**
 * A start-up whose own modules fail to load ends on the error screen, as every other uncaught
 * error does, rather than leaving the app blank.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  MARKS,
  launchApp,
  serveEmptyLists,
  settle,
  shows,
  storePairing,
} from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

/** The modules that throw when required; a module that threw is required afresh next time. */
const mockBroken = new Set<string>();

jest.mock('../src/shell/vokari_app', () => {
  if (mockBroken.has('root')) throw new TypeError('root module broke');
  return jest.requireActual('../src/shell/vokari_app');
});
jest.mock('../src/shell/home_shell', () => {
  if (mockBroken.has('shell')) throw new TypeError('shell module broke');
  return jest.requireActual('../src/shell/home_shell');
});

describe('a start-up whose modules throw while loading', () => {
  const server = useLoopbackServer();
  beforeEach(() => serveEmptyLists(server));
  afterEach(async () => {
    await settle();
    mockBroken.clear();
  });

  it.each([
    { name: 'the root, unpaired', broken: 'root', paired: false, text: 'root module broke' },
    { name: 'the root, paired', broken: 'root', paired: true, text: 'root module broke' },
    { name: 'the home shell', broken: 'shell', paired: true, text: 'shell module broke' },
  ])('$name: shows the error screen with the error', async ({ broken, paired, text }) => {
    mockBroken.add(broken);
    if (paired) storePairing(server);
    await launchApp();
    await waitFor(() => expect(screen.getByText(MARKS.error)).toBeOnTheScreen());
    expect(screen.getByText(`TypeError: ${text}`)).toBeOnTheScreen();
    expect(shows('pairing')).toBe(false);
    expect(shows('record')).toBe(false);
  });
});
