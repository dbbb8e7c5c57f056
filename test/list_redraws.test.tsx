/**
 * What the list screens redraw: typing redraws the input row alone, never the rows; a reload
 * redraws only the rows whose entry changed, and keeps every row's element while the spinner
 * shows. Both lists keep a tap on a row's button while the keyboard is open.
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
    changed: {
      tasks: [
        { id: 2, title: 'Read' },
        { id: 1, title: 'Walk' },
        { id: 3, title: 'Cook dinner' },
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
    changed: {
      stores: [
        { store: 'Baker', items: [{ id: 3, title: 'Cook dinner' }] },
        {
          store: 'Market',
          items: [
            { id: 2, title: 'Rye' },
            { id: 1, title: 'Figs' },
          ],
        },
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

  it('redraws no row while the user types, nor on a reload of the same list', async () => {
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
    expect(rowDraws).not.toHaveBeenCalled();
    // What was typed stays through the reload.
    for (const hint of s.fields) {
      expect(screen.getByPlaceholderText(hint).props.value).toBe('Fig');
    }
  });

  it('keeps every row under the hidden list during a reload and redraws only the changed one', async () => {
    await open();
    const before = ['Walk', 'Read', 'Figs', 'Rye'].flatMap((t) => screen.queryAllByText(t));
    rowDraws.mockClear();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply(s.route, async () => {
      await gate;
      return { status: 200, json: s.changed };
    });

    const list = screen.getByTestId(s.list);
    await act(async () => list.props.refreshControl.props.onRefresh());
    const spinner = await screen.findByLabelText('Loading');
    // The rows are still there, hidden from sight and from assistive technology.
    expect(screen.getByText('Cook', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Cook')).toBeNull();
    expect(spinner).toBeVisible();

    await act(async () => release());
    await screen.findByText('Cook dinner');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Only the changed entry's row is drawn again; the others keep their elements.
    expect(rowDraws).toHaveBeenCalledTimes(1);
    const after = ['Walk', 'Read', 'Figs', 'Rye'].flatMap((t) => screen.queryAllByText(t));
    expect(after).toHaveLength(2);
    after.forEach((element, i) => expect(element).toBe(before[i]));
  });

  it('lets a tap on a row button through while the keyboard is open', async () => {
    await open();
    expect(screen.getByTestId(s.list).props.keyboardShouldPersistTaps).toBe('handled');
  });
});
