import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Reconnect } from '../src/client/reconnect';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { compareStoreNames, ShoppingScreen } from '../src/screens/shopping_screen';
import { never, type Reply, type Responder } from './support/loopback_server';
import { usePairedServer } from './support/paired_server';
import { catchUncaught, disabledAround, pause, renderScreen } from './support/screens';

const SHOPPING = 'GET /api/shopping';
const EMPTY = 'Nothing to buy 🛒';

const storesReply = (stores: unknown[]): Reply => ({ status: 200, json: { stores } });
const group = (store: string, ...titles: string[]) => ({
  store,
  items: titles.map((title, i) => ({ id: 100 + i, title })),
});

describe('ShoppingScreen', () => {
  const { server } = usePairedServer();

  beforeEach(() => {
    server.reply('POST /api/shopping', { status: 201, body: '' });
    for (const action of ['bought', 'cancel']) {
      server.reply(`POST /api/shopping/100/${action}`, { status: 204 });
    }
  });

  const openWith = async (...replies: Responder[]) => {
    server.reply(SHOPPING, ...replies);
    await renderScreen(<ShoppingScreen />);
  };
  const loads = () => server.requestsTo(SHOPPING).length;
  const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
  const itemField = () => screen.getByPlaceholderText('Item…');
  const storeField = () => screen.getByPlaceholderText('Store');
  /** The headings and item titles in the order they are drawn. */
  const drawn = () =>
    screen
      .getAllByText(/.*/)
      .map((t) => String(t.props.children))
      .filter((text) => !/^\d+ items?$|^Shopping$/.test(text));

  describe('loading', () => {
    it.each([
      { name: 'one item in one store', stores: [group('Market', 'Lemons')], count: '1 item' },
      { name: 'two items in one store', stores: [group('Market', 'A', 'B')], count: '2 items' },
      {
        name: 'two items in two stores beside an empty one',
        stores: [group('A', 'x'), group('B'), group('C', 'y')],
        count: '2 items',
      },
    ])('counts $name as "$count"', async ({ stores, count }) => {
      await openWith(storesReply(stores));
      expect(await screen.findByText(count)).toBeOnTheScreen();
    });

    it.each([
      { name: 'an empty list', reply: storesReply([]) },
      { name: 'groups that all have no items', reply: storesReply([group('A'), group('B')]) },
    ])('shows "0 items" and "Nothing to buy 🛒" for $name', async ({ reply }) => {
      await openWith(reply);
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(screen.getByText('0 items')).toBeOnTheScreen();
      expect(screen.queryByTestId('shopping-list')).toBeNull();
    });

    it.each([
      {
        name: 'an error status',
        reply: { status: 500, body: '' },
        says: () => "The server couldn't send the list (500).",
      },
      {
        name: 'a refused token',
        reply: { status: 401, body: '' },
        says: (host: string) => `This device is no longer paired with ${host}.`,
      },
      {
        name: 'a reply without "stores"',
        reply: { status: 200, json: { items: [] } },
        says: () => "The server's reply couldn't be read.",
      },
    ])(
      'a first load that fails with $name says so, not "Nothing to buy"',
      async ({ reply, says }) => {
        await openWith(reply);
        expect(await screen.findByText(says(new URL(server.url).host))).toBeOnTheScreen();
        expect(screen.getByText('Pull down to try again.')).toBeOnTheScreen();
        expect(screen.getByText('Try again')).toBeOnTheScreen();
        expect(screen.getByText('0 items')).toBeOnTheScreen();
        expect(screen.queryByText(EMPTY)).toBeNull();
      },
    );

    it('a first load that gets no answer says it cannot reach the server', async () => {
      const undo = _setLimitsForTests({ requestMs: 200 });
      try {
        await openWith(never, storesReply([group('Market', 'Lemons')]));
        expect(
          await screen.findByText(`Can't reach ${new URL(server.url).host}.`),
        ).toBeOnTheScreen();
      } finally {
        undo();
      }
      await fireEvent.press(screen.getByText('Try again'));
      expect(await screen.findByText('Lemons')).toBeOnTheScreen();
    });
  });

  describe('store order and headings', () => {
    it.each([
      {
        name: 'upper-case names before lower-case ones, whatever the letters',
        stores: ['zoo', 'Apple', 'banana', 'Zeta'],
        headings: ['APPLE', 'ZETA', 'BANANA', 'ZOO'],
      },
      {
        name: 'a name before a longer name that begins with it',
        stores: ['Marketplace', 'Market', 'Mark'],
        headings: ['MARK', 'MARKET', 'MARKETPLACE'],
      },
      {
        name: 'the empty name first',
        stores: ['Baker', '', 'Aldi'],
        headings: ['', 'ALDI', 'BAKER'],
      },
      {
        name: 'UTF-16 code units, not code points',
        stores: ['\uFF21', '\u{1F34E}'],
        headings: ['\u{1F34E}', '\uFF21'],
      },
      {
        name: 'upper case without the rules of any one language',
        stores: ['istanbul', 'straße'],
        headings: ['ISTANBUL', 'STRASSE'],
      },
    ])('sorts $name', async ({ stores, headings }) => {
      await openWith(storesReply(stores.map((store) => group(store, `in ${store}`))));
      await screen.findByText(`${stores.length} items`);
      const shown = drawn().filter((_, i) => i % 2 === 0);
      expect(shown).toEqual(headings);
    });

    it('shows a store without items as a heading with no rows under it', async () => {
      await openWith(storesReply([group('Baker'), group('Market', 'Lemons')]));
      await screen.findByText('1 item');
      expect(drawn()).toEqual(['BAKER', 'MARKET', 'Lemons']);
    });

    it('shows an item without a title as a row with an empty title', async () => {
      await openWith(
        storesReply([
          {
            store: 'Market',
            items: [{ id: 100 }, { id: 101, title: null }, { id: 102, title: ' \t' }],
          },
        ]),
      );
      await screen.findByText('3 items');
      // Named for what they are, never with a double space.
      expect(screen.getAllByLabelText('Mark item bought', { exact: true })).toHaveLength(3);
      expect(screen.getAllByLabelText('Remove item', { exact: true })).toHaveLength(3);
    });

    it('orders names by their UTF-16 code units', () => {
      const names = ['b', 'B', '', 'ab', 'a', 'Ä', '\uD83C\uDF4E', '\uFFFD'];
      // Upper case (0x42) before lower (0x61), a name before its longer forms, Ä (0xC4), then
      // the apple's high surrogate (0xD83C) before U+FFFD although its code point is larger.
      expect([...names].sort(compareStoreNames)).toEqual([
        '',
        'B',
        'a',
        'ab',
        'b',
        'Ä',
        '\uD83C\uDF4E',
        '\uFFFD',
      ]);
    });
  });

  describe('adding', () => {
    it.each([
      {
        name: 'spaces around item and store',
        item: ' Figs ',
        store: '\tMarket\u00a0',
        sent: ['Figs', 'Market'],
      },
      { name: 'an empty store', item: 'Figs', store: '', sent: ['Figs', ''] },
      { name: 'a store of spaces', item: 'Figs', store: '   ', sent: ['Figs', ''] },
    ])(
      'sends the item with $name, clears only the item and reloads',
      async ({ item, store, sent }) => {
        await openWith(storesReply([]));
        await screen.findByText(EMPTY);

        await fireEvent.changeText(itemField(), item);
        await fireEvent.changeText(storeField(), store);
        await fireEvent.press(screen.getByLabelText('Add item'));

        await waitFor(() => expect(loads()).toBe(2));
        const [request] = server.requestsTo('POST /api/shopping');
        expect(JSON.parse(request.text())).toEqual({ title: sent[0], store: sent[1] });
        expect(itemField().props.value).toBe('');
        expect(storeField().props.value).toBe(store);
      },
    );

    it('sends nothing for an item of only spaces and leaves both fields as they were', async () => {
      await openWith(storesReply([]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(itemField(), '  \u3000');
      await fireEvent.changeText(storeField(), 'Market');
      await fireEvent.press(screen.getByLabelText('Add item'));
      await pause(30);

      expect(posts()).toEqual([]);
      expect(itemField().props.value).toBe('  \u3000');
      expect(storeField().props.value).toBe('Market');
    });

    it.each([
      { name: 'the item field adds the item', field: itemField, posts: ['/api/shopping'] },
      { name: 'the store field adds nothing', field: storeField, posts: [] },
    ])('the keyboard action in $name', async ({ field, posts: expected }) => {
      await openWith(storesReply([]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(itemField(), 'Figs');
      await fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'ignored' } });
      await pause(50);

      expect(posts()).toEqual(expected);
    });

    it('a refused add keeps both fields, says so, and Retry adds the same item once', async () => {
      const uncaught = catchUncaught();
      server.reply('POST /api/shopping', { status: 500, body: '' }, { status: 201, body: '' });
      await openWith(storesReply([]), storesReply([group('Market', 'Figs')]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(itemField(), 'Figs ');
      await fireEvent.changeText(storeField(), 'Market');
      await fireEvent.press(screen.getByLabelText('Add item'));

      expect(
        await screen.findByText('Couldn\'t add "Figs" — the server refused it (500).'),
      ).toBeOnTheScreen();
      expect(itemField().props.value).toBe('Figs ');
      expect(storeField().props.value).toBe('Market');
      expect(loads()).toBe(1);

      await fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText('Figs')).toBeOnTheScreen();
      expect(server.requestsTo('POST /api/shopping').map((r) => JSON.parse(r.text()))).toEqual([
        { title: 'Figs', store: 'Market' },
        { title: 'Figs', store: 'Market' },
      ]);
      expect(itemField().props.value).toBe('');
      expect(storeField().props.value).toBe('Market');
      expect(uncaught.errors).toEqual([]);
    });
  });

  describe('row actions', () => {
    it.each([
      { name: 'the bought button', label: 'Mark Lemons bought', path: '/api/shopping/100/bought' },
      { name: 'the remove button', label: 'Remove Lemons', path: '/api/shopping/100/cancel' },
    ])('$name sends its request for that item, then reloads', async ({ label, path }) => {
      await openWith(storesReply([group('Market', 'Lemons')]), storesReply([]));
      await screen.findByText('Lemons');

      await fireEvent.press(screen.getByLabelText(label));

      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(posts()).toEqual([path]);
      expect(loads()).toBe(2);
    });

    it.each([
      { name: 'the bought button', label: 'Mark Lemons bought' },
      { name: 'the remove button', label: 'Remove Lemons' },
    ])('leaves $name enabled for assistive technology, row included', async ({ label }) => {
      await openWith(storesReply([group('Market', 'Lemons')]));
      await screen.findByText('Lemons');
      expect(disabledAround(screen.getByLabelText(label))).toEqual([]);
    });

    it.each([
      {
        name: 'bought refused with 500',
        label: 'Mark Lemons bought',
        route: 'POST /api/shopping/100/bought',
        reply: { status: 500, body: '' },
        says: 'Couldn\'t mark "Lemons" bought — the server refused it (500).',
      },
    ])('$name keeps the row, says so, and Retry sends it again', async (c) => {
      const uncaught = catchUncaught();
      const undo = _setLimitsForTests({ requestMs: 200 });
      server.reply(c.route, c.reply, { status: 204 });
      await openWith(storesReply([group('Market', 'Lemons')]), storesReply([]));
      await screen.findByText('Lemons');

      await fireEvent.press(screen.getByLabelText(c.label));
      try {
        expect(await screen.findByText(c.says)).toBeOnTheScreen();
      } finally {
        undo();
      }
      expect(screen.getByText('Lemons')).toBeOnTheScreen();
      expect(loads()).toBe(1);

      await fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(server.requestsTo(c.route)).toHaveLength(2);
      expect(uncaught.errors).toEqual([]);
    });

    it('remove with no answer waits, struck with the clock, then goes again under the same key', async () => {
      const uncaught = catchUncaught();
      const undo = _setLimitsForTests({ requestMs: 200 });
      server.reply('POST /api/shopping/100/cancel', never, { status: 204 });
      await openWith(storesReply([group('Market', 'Lemons', 'Ham')]), storesReply([]));
      await screen.findByText('Lemons');

      await fireEvent.press(screen.getByLabelText('Remove Lemons'));
      try {
        expect(await screen.findByLabelText('waiting to send')).toBeOnTheScreen();
        await waitFor(() =>
          expect(server.requestsTo('POST /api/shopping/100/cancel')).toHaveLength(1),
        );
      } finally {
        undo();
      }
      // Drawn as removed, counted as gone, and no failure told.
      expect(screen.getByText('Lemons')).toBeOnTheScreen();
      expect(screen.getByText('1 item')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Remove Lemons')).toBeNull();
      expect(screen.queryByText(/Couldn't remove/)).toBeNull();

      await act(() => Reconnect.instance.nudge());
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      const sent = server.requestsTo('POST /api/shopping/100/cancel');
      expect(sent).toHaveLength(2);
      expect(sent[0].header('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
      expect(sent[1].header('idempotency-key')).toBe(sent[0].header('idempotency-key'));
      expect(uncaught.errors).toEqual([]);
    });

    it.each([
      {
        name: 'bought, with a text id',
        label: 'Mark Odd bought',
        id: '100',
        says: 'Couldn\'t mark "Odd" bought',
      },
      {
        name: 'remove, with no id',
        label: 'Remove Odd',
        id: undefined,
        says: 'Couldn\'t remove "Odd"',
      },
      {
        name: 'remove, with a fractional id',
        label: 'Remove Odd',
        id: 1.5,
        says: 'Couldn\'t remove "Odd"',
      },
    ])('$name, fails before any request is sent, and says so', async ({ label, id, says }) => {
      const uncaught = catchUncaught();
      await openWith(storesReply([{ store: 'Market', items: [{ id, title: 'Odd' }] }]));
      await screen.findByText('Odd');

      await fireEvent.press(screen.getByLabelText(label));

      expect(
        await screen.findByText(`${says} — the server sent it without an id.`),
      ).toBeOnTheScreen();
      expect(posts()).toEqual([]);
      expect(uncaught.errors).toEqual([]);
    });
  });
});
