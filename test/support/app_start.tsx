/**
 * Starting the whole app in a test: the registered root component on screen, then `main()`, as
 * index.ts does on a phone. The app runs on the installed fakes and the loopback server.
 * The phone test projects' environment (test/setup/rejection_environment.js) hands uncaught
 * rejections to the guard.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { main, VokariRoot } from '../../src/main';
import { _resetRootForTests } from '../../src/shell/root';
import type { LoopbackServer } from './loopback_server';

/** What marks each of the app's screens. */
export const MARKS = {
  pairing: 'Pair this device to your account',
  record: 'Unpair this device',
  today: 'Add a task for today…',
  shopping: 'Item…',
  error: 'Vokari hit a startup error',
} as const;

/** Stores a pairing with `server` in the fake secure store, as an earlier run left it. */
export function storePairing(server: LoopbackServer, token = 'device-token'): void {
  fakes.secureStore.entries.set('base_url', server.url);
  fakes.secureStore.entries.set('device_token', token);
}

/** Empty lists for the Today and Shopping screens and the widget refreshes. */
export function serveEmptyLists(server: LoopbackServer): void {
  server.reply('GET /api/tasks/today', { status: 200, json: { tasks: [] } });
  server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });
}

/** Renders the registered root component and runs `main()`; does not wait for start-up. */
export async function launchApp(): Promise<void> {
  _resetRootForTests();
  await render(<VokariRoot />);
  await act(async () => main());
}

/** Launches the app and waits until the screen marked by `mark` is shown. */
export async function startApp(mark: keyof typeof MARKS): Promise<void> {
  await launchApp();
  await waitFor(() => expect(shows(mark)).toBe(true));
}

/** The role the toolkit gives a destination of the navigation bar: a button on iOS, a tab elsewhere. */
export const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';

/** The label of the selected destination of the navigation bar. */
export function selectedTab(): string | null {
  for (const label of ['Record', 'Today', 'Shopping']) {
    if (screen.queryByRole(TAB_ROLE, { name: label, selected: true })) return label;
  }
  return null;
}

/** Whether some text or placeholder marks the screen `mark`. */
export function shows(mark: keyof typeof MARKS): boolean {
  const text = MARKS[mark];
  return (
    screen.queryByText(text) !== null ||
    screen.queryByPlaceholderText(text) !== null ||
    screen.queryByLabelText(text) !== null
  );
}

/**
 * Lets the app's trailing work (list loads, widget refreshes, the record button's 150 ms
 * animation) finish inside `act` before the test's tree is torn down.
 */
export async function settle(ms = 250): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Presses a destination of the navigation bar. The bar takes touches only once it has been laid
 * out, which the test renderer never does by itself, so the layout a phone reports comes first.
 */
export async function selectTab(label: 'Record' | 'Today' | 'Shopping'): Promise<void> {
  let bar = screen.getByTestId('home-tabs-content', { includeHiddenElements: true }).parent;
  while (bar && typeof bar.props.onLayout !== 'function') bar = bar.parent;
  if (bar) {
    await fireEvent(bar, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
    });
  }
  await fireEvent.press(screen.getByRole(TAB_ROLE, { name: label }));
}
