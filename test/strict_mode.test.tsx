/**
 * The whole app under React's StrictMode, which mounts every component, runs its effects,
 * tears them down and runs them again: the screens must come out of that as if mounted once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { main, VokariRoot } from '../src/main';
import { _resetRootForTests } from '../src/shell/root';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { selectTab, serveEmptyLists, settle, shows, storePairing } from './support/app_start';
import { parseMultipart, useLoopbackServer } from './support/loopback_server';
import { SENT, UPLOAD } from './support/record_texts';

describe('the app under StrictMode', () => {
  const server = useLoopbackServer();

  beforeEach(() => {
    storePairing(server);
    serveEmptyLists(server);
    server.reply(UPLOAD, { status: 201, json: { id: 'note-1' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  async function launchStrict(mark: 'record' | 'pairing'): Promise<void> {
    _resetRootForTests();
    await render(
      <StrictMode>
        <VokariRoot />
      </StrictMode>,
    );
    await act(async () => main());
    await waitFor(() => expect(shows(mark)).toBe(true));
  }
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const status = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());
  /** The recorders that were asked for anything. */
  const used = () => fakes.recorders.all.filter((r) => r.ops.length > 0);

  it('records and uploads with one recorder, kept awake only while recording', async () => {
    await launchStrict('record');
    await press('Start recording');
    await status('Recording… tap to stop');
    fakes.clock.advance(2_000);
    await act(async () => fakes.timer.tick(2));
    expect(fakes.timer.live.size).toBe(1);
    expect(fakes.keepAwake.active).toBe(true);
    await press('Stop recording');
    await status(SENT);
    expect(used()).toHaveLength(1);
    expect(used()[0].ops).toEqual(['permission', expect.stringMatching(/^start /), 'stop']);
    expect(used()[0].released).toBe(false);
    expect(server.requestsTo(UPLOAD)).toHaveLength(1);
    const parts = parseMultipart(server.requestsTo(UPLOAD)[0]).parts;
    expect(parts.find((p) => p.name === 'duration_s')?.body.toString()).toBe('2');
    expect(fakes.keepAwake.changes).toEqual(['on', 'off']);
  });

  it('starts a widget launch recording once', async () => {
    fakes.widgetLaunch.launch = 'vokari://record';
    await launchStrict('record');
    await status('Recording… tap to stop');
    await settle();
    expect(used()).toHaveLength(1);
    expect(used()[0].ops.filter((op) => op.startsWith('start'))).toHaveLength(1);
    expect(fakes.timer.live.size).toBe(1);
  });

  it('drops a recording on leaving the tab and records again on a fresh screen', async () => {
    await launchStrict('record');
    await press('Start recording');
    await status('Recording… tap to stop');
    const first = used()[0];
    await selectTab('Today');
    await waitFor(() => expect(first.released).toBe(true));
    expect(fakes.timer.live.size).toBe(0);
    await selectTab('Record');
    await press('Start recording');
    await status('Recording… tap to stop');
    expect(used()).toHaveLength(2);
    expect(fakes.timer.live.size).toBe(1);
  });

  it('loads each list once when its tab is shown', async () => {
    await launchStrict('record');
    await selectTab('Today');
    await waitFor(() => expect(shows('today')).toBe(true));
    await settle();
    expect(server.requestsTo('GET /api/tasks/today')).toHaveLength(1);
  });

  it('unpairs to the pairing screen', async () => {
    await launchStrict('record');
    await press('Unpair this device');
    await waitFor(() => expect(shows('pairing')).toBe(true));
    expect(fakes.secureStore.entries.has('device_token')).toBe(false);
  });
});
