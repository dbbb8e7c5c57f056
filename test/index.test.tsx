/**
 * The whole app, started the way the phone starts it: by loading index.ts. Only the hand-over
 * of the root component to the platform is caught, so the test can draw it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { _resetRootForTests } from '../src/shell/root';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { selectTab, settle, shows } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

/** What index.ts registered: the root component's provider and the headless task's. */
function captureRegistrations() {
  const registered: {
    root: (() => ComponentType) | null;
    task: (() => (data: object) => Promise<void>) | null;
  } = { root: null, task: null };
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((_key, provider) => {
    registered.root = provider as () => ComponentType;
    return 'main';
  });
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((_key, provider) => {
    registered.task = provider as unknown as typeof registered.task;
  });
  return registered;
}

describe('the app started from index.ts', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    _resetRootForTests();
    server.reply('POST /api/auth/device', { status: 200, json: { token: 'fresh-token' } });
    server.reply('GET /api/tasks/today', {
      status: 200,
      json: { tasks: [{ id: 3, title: 'Call the plumber' }] },
    });
    server.reply('GET /api/shopping', {
      status: 200,
      json: { stores: [{ store: 'Market', items: [{ id: 5, title: 'Apples' }] }] },
    });
    server.reply('POST /api/upload', { status: 201, json: { id: 'note-1' } });
    server.reply('POST /api/tasks/3/done', { status: 503, body: '' });
  });
  afterEach(() => settle());

  it('pairs, records, shows today and shopping, unpairs, and ends on the error screen', async () => {
    const refresh = jest.spyOn(WidgetsBridge, 'refresh');
    const registered = captureRegistrations();
    // Loaded inside the test, after the fakes are in place, and sharing their modules.
    await act(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../index');
    });
    expect(registered.root).not.toBeNull();
    // The platform asks for the root once it draws the app; that starts the app.
    const Root = registered.root!();
    await render(<Root />);

    await waitFor(() => expect(shows('pairing')).toBe(true));
    await fireEvent.changeText(screen.getByLabelText('Server'), server.url);
    await fireEvent.changeText(screen.getByLabelText('Username'), 'erin');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    await waitFor(() => expect(shows('record')).toBe(true));

    await fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
    await waitFor(() => expect(screen.getByText('Recording… tap to stop')).toBeOnTheScreen());
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await waitFor(() =>
      expect(screen.getByText("Sent! It'll transcribe on your PC.")).toBeOnTheScreen(),
    );

    await selectTab('Shopping');
    await waitFor(() => expect(screen.getByText('Apples')).toBeOnTheScreen());
    await selectTab('Today');
    await waitFor(() => expect(screen.getByText('Call the plumber')).toBeOnTheScreen());
    // The widget bridge ran for real against the server.
    expect(refresh).toHaveBeenCalled();

    await selectTab('Record');
    await fireEvent.press(screen.getByRole('button', { name: 'Unpair this device' }));
    await waitFor(() => expect(shows('pairing')).toBe(true));

    // Paired again, a failing change on Today that nobody waits for ends the run.
    await fireEvent.changeText(screen.getByLabelText('Server'), server.url);
    await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    await waitFor(() => expect(shows('record')).toBe(true));
    await selectTab('Today');
    await waitFor(() => expect(screen.getByText('Call the plumber')).toBeOnTheScreen());
    // A refused change is told on the screen and keeps the row.
    await fireEvent.press(screen.getByLabelText('Mark Call the plumber done'));
    await waitFor(() => expect(screen.getByText(/Couldn't mark/)).toBeOnTheScreen());
    expect(screen.getByText('Call the plumber')).toBeOnTheScreen();
    // Only what nobody expected ends on the error screen.
    await act(async () => fakes.guard.report(new Error('nobody caught this')));
    await waitFor(() => expect(shows('error')).toBe(true));
    expect(screen.getByText('Error: nobody caught this')).toBeOnTheScreen();
  });
});
