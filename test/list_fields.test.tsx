/**
 * The add fields take no more than the server does (a title 500 characters, a store 100,
 * counted as the server counts them: an emoji is one), cut what goes past, and show how much is
 * used once the text comes near the limit; what they send is what they show.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VokariApi } from '../src/client/api';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { ShoppingScreen } from '../src/screens/shopping_screen';
import { TodayScreen } from '../src/screens/today_screen';
import { vokariTheme } from '../src/theme/theme';
import { useLoopbackServer } from './support/loopback_server';
import { renderScreen } from './support/screens';

const FIELDS = [
  {
    name: "Today's new task",
    element: () => <TodayScreen />,
    list: { route: 'GET /api/tasks/today', json: { tasks: [] } },
    post: 'POST /api/tasks',
    hint: 'Add a task for today…',
    label: 'New task',
    add: 'Add task',
    max: 500,
    sent: (text: string) => ({ title: text }),
  },
  {
    name: "Shopping's item",
    element: () => <ShoppingScreen />,
    list: { route: 'GET /api/shopping', json: { stores: [] } },
    post: 'POST /api/shopping',
    hint: 'Item…',
    label: 'Item',
    add: 'Add item',
    max: 500,
    sent: (text: string) => ({ title: text, store: '' }),
  },
  {
    name: "Shopping's store",
    element: () => <ShoppingScreen />,
    list: { route: 'GET /api/shopping', json: { stores: [] } },
    post: 'POST /api/shopping',
    hint: 'Store',
    label: 'Store',
    add: 'Add item',
    max: 100,
    sent: (text: string) => ({ title: 'Figs', store: text }),
  },
];

describe.each(FIELDS)('the field $name', (f) => {
  const server = useLoopbackServer();

  beforeEach(() => {
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'device-token';
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    server.reply(f.list.route, { status: 200, json: f.list.json });
    server.reply(f.post, { status: 201, body: '' });
  });
  afterEach(() => jest.restoreAllMocks());

  const field = () => screen.getByPlaceholderText(f.hint);
  const counter = () => screen.queryByText(new RegExp(`^\\d+/${f.max}$`));

  it('shows its hint in the hint colour from its first drawing, named for assistive technology', async () => {
    await renderScreen(f.element());
    // Nothing has waited since the first drawing: the toolkit's own field would show the hint
    // only 50 ms after it was created.
    expect(field().props.placeholderTextColor).toBe(vokariTheme.colors.onSurfaceVariant);
    expect(field().props.accessibilityLabel).toBe(f.label);
    expect(field().props.editable).toBe(true);
  });

  it('shows no counter well below the limit, and its count near it', async () => {
    await renderScreen(f.element());
    await fireEvent.changeText(field(), 'a'.repeat(Math.floor(f.max * 0.9) - 1));
    expect(counter()).toBeNull();
    await fireEvent.changeText(field(), 'a'.repeat(f.max - 1));
    expect(counter()?.props.children).toBe(`${f.max - 1}/${f.max}`);
  });

  it.each([
    { name: 'plain letters', unit: 'a' },
    { name: 'emoji, one character each', unit: '🛒' },
  ])('cuts $name pasted past the limit and sends what it shows', async ({ unit }) => {
    await renderScreen(f.element());
    await screen.findByText(/Nothing/);
    if (f.hint === 'Store')
      await fireEvent.changeText(screen.getByPlaceholderText('Item…'), 'Figs');
    await fireEvent.changeText(field(), unit.repeat(f.max + 25));
    const kept = unit.repeat(f.max);
    expect(field().props.value).toBe(kept);
    expect(counter()?.props.children).toBe(`${f.max}/${f.max}`);

    await fireEvent.press(screen.getByLabelText(f.add));
    await waitFor(() => expect(server.requestsTo(f.post)).toHaveLength(1));
    const [sent] = server.requestsTo(f.post);
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual(f.sent(kept));
  });
});
