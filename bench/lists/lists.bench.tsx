/**
 * How long the Today and Shopping screens take to draw a loaded list, against a loopback server.
 * Today builds only the rows in view, so its time should stay nearly flat as the list grows;
 * Shopping builds every heading and row. Prints a table; asserts nothing about speed.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { VokariApi } from '../../src/api';
import { ShoppingScreen } from '../../src/shopping_screen';
import { vokariTheme } from '../../src/theme';
import { TodayScreen } from '../../src/today_screen';
import { WidgetsBridge } from '../../src/widgets_bridge';
import { LoopbackServer } from '../../test/support/loopback_server';

const RUNS = 5;

const tasks = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Task ${i + 1}`,
    source: i % 3 ? null : 'recording',
  }));
const stores = (n: number) => {
  const groups = Array.from({ length: 20 }, (_, g) => ({
    store: `Store ${g}`,
    items: [] as unknown[],
  }));
  for (let i = 0; i < n; i++) groups[i % 20].items.push({ id: i + 1, title: `Item ${i + 1}` });
  return groups;
};

const rows: { screen: string; size: number; medianMs: number; minMs: number }[] = [];
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
  console.log(
    [
      'screen     entries   median ms   min ms',
      ...rows.map(
        (r) =>
          `${r.screen.padEnd(10)} ${String(r.size).padStart(7)}   ${r.medianMs.toFixed(1).padStart(9)}   ${r.minMs.toFixed(1).padStart(6)}`,
      ),
    ].join('\n'),
  );
});

beforeEach(() => {
  VokariApi.instance.baseUrl = server.url;
  VokariApi.instance.token = 'bench';
  jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
});

/** Time from the loaded answer reaching the screen to the drawn list, over several runs. */
async function measure(name: string, size: number, element: React.JSX.Element, shown: string) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await render(<PaperProvider theme={vokariTheme}>{element}</PaperProvider>);
    const start = performance.now();
    await waitFor(() => expect(screen.getByText(shown)).toBeOnTheScreen(), { timeout: 120000 });
    times.push(performance.now() - start);
    await screen.unmount();
  }
  times.sort((a, b) => a - b);
  rows.push({ screen: name, size, medianMs: times[Math.floor(times.length / 2)], minMs: times[0] });
}

describe.each([10, 1000, 10000])('Today with %i tasks', (size) => {
  it('draws', async () => {
    server.reply('GET /api/tasks/today', { status: 200, json: { tasks: tasks(size) } });
    await measure('Today', size, <TodayScreen />, `${size} to do`);
  });
});

describe.each([10, 500, 2000])('Shopping with %i items', (size) => {
  it('draws', async () => {
    server.reply('GET /api/shopping', { status: 200, json: { stores: stores(size) } });
    await measure('Shopping', size, <ShoppingScreen />, `${size} items`);
  });
});
