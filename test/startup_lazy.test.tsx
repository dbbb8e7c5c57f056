/**
 * An unpaired start draws the pairing screen without evaluating what only the home shell
 * needs; pairing then loads it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { WidgetsBridge } from '../src/client/widgets_bridge';
import { serveEmptyLists, settle, shows, startApp } from './support/app_start';
import { useLoopbackServer } from './support/loopback_server';

const mockEvaluated = new Set<string>();

// Each factory runs when its module is first required, and records that it did.
jest.mock('../src/shell/home_shell', () => {
  mockEvaluated.add('home shell');
  return jest.requireActual('../src/shell/home_shell');
});
jest.mock('../src/screens/record_screen', () => {
  mockEvaluated.add('Record screen');
  return jest.requireActual('../src/screens/record_screen');
});
jest.mock('../src/screens/today_screen', () => {
  mockEvaluated.add('Today screen');
  return jest.requireActual('../src/screens/today_screen');
});
jest.mock('../src/screens/shopping_screen', () => {
  mockEvaluated.add('Shopping screen');
  return jest.requireActual('../src/screens/shopping_screen');
});

describe('start-up without a pairing', () => {
  const server = useLoopbackServer();
  afterEach(() => settle());

  it('draws the pairing screen before anything only the home shell needs is evaluated', async () => {
    serveEmptyLists(server);
    server.reply('POST /api/auth/device', { status: 200, json: { token: 'new-token' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('pairing');
    expect([...mockEvaluated]).toEqual([]);

    await fireEvent.changeText(screen.getByLabelText('Server', { exact: true }), server.url);
    await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    await waitFor(() => expect(shows('record')).toBe(true));
    expect(mockEvaluated).toEqual(
      new Set(['home shell', 'Record screen', 'Today screen', 'Shopping screen']),
    );
  });
});
