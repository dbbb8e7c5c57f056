/**
 * What the list screens redraw: typing redraws the input row alone, never the rows; a load
 * draws the rows afresh. Both lists keep a tap on a row's button while the keyboard is open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { VokariApi } from '../src/client/api';
import { ShoppingScreen } from '../src/screens/shopping_screen';
import { TodayScreen } from '../src/screens/today_screen';
import * as listRow from '../src/ui/list_row';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { useLoopbackServer } from './support/loopback_server';
import { renderScreen } from './support/screens';

const SCREENS = [
  {
    name: 'Today',
    route: 'GET /api/tasks/today',
    json: {
      tasks: [
        { id: 1, title: 'Walk' },
        { id: 2, title: 'Read' },
        { id: 3, title: 'Cook' },
      ],
    },
    element: () => <TodayScreen />,
    list: 'task-list',
    shown: 'Cook',
    fields: ['Add a task for today…'],
  },
  {
    name: 'Shopping',
    route: 'GET /api/shopping',
    json: {
      stores: [
        {
          store: 'Market',
          items: [
            { id: 1, title: 'Figs' },
            { id: 2, title: 'Rye' },
          ],
        },
        { store: 'Baker', items: [{ id: 3, title: 'Cook' }] },
      ],
    },
    element: () => <ShoppingScreen />,
    list: 'shopping-list',
    shown: 'Cook',
    fields: ['Item…', 'Store'],
  },
];

describe.each(SCREENS)('the $name screen', (s) => {
  const server = useLoopbackServer();
  let rowDraws: jest.SpyInstance;

  beforeEach(() => {
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    server.reply(s.route, { status: 200, json: s.json });
    rowDraws = jest.spyOn(listRow, 'ListRow');
  });
  afterEach(() => jest.restoreAllMocks());

  const open = async () => {
    await renderScreen(s.element());
    await screen.findByText(s.shown);
  };

  it('redraws no row while the user types, and every row on a reload', async () => {
    await open();
    expect(rowDraws).toHaveBeenCalledTimes(3);
    rowDraws.mockClear();

    for (const hint of s.fields) {
      for (const text of ['F', 'Fi', 'Fig']) {
        await fireEvent.changeText(screen.getByPlaceholderText(hint), text);
      }
      expect(screen.getByPlaceholderText(hint).props.value).toBe('Fig');
    }
    expect(rowDraws).not.toHaveBeenCalled();

    const list = screen.getByTestId(s.list);
    await act(async () => list.props.refreshControl.props.onRefresh());
    await screen.findByText(s.shown);
    expect(rowDraws).toHaveBeenCalledTimes(3);
    // What was typed stays through the reload.
    for (const hint of s.fields) {
      expect(screen.getByPlaceholderText(hint).props.value).toBe('Fig');
    }
  });

  it('lets a tap on a row button through while the keyboard is open', async () => {
    await open();
    expect(screen.getByTestId(s.list).props.keyboardShouldPersistTaps).toBe('handled');
  });
});
