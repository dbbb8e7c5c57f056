import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PaperProvider } from 'react-native-paper';

import { VokariApi } from '../src/client/api';
import { ChangeQueue } from '../src/client/change_queue';
import { PagesContext } from '../src/navigation';
import { _setLimitsForTests } from '../src/platform/http/rules';
import { vokariTheme } from '../src/theme/theme';
import { TodayScreen } from '../src/screens/today_screen';
import { Gate } from './fakes/gate';
import { LoopbackServer, never, type Reply, type Responder } from './support/loopback_server';
import { usePairedServer } from './support/paired_server';
import { catchUncaught, disabledAround, held, pause, renderScreen } from './support/screens';

const TASKS = 'GET /api/tasks/today';
const EMPTY = 'Nothing due today 🎉';
const HINT = 'Add a task for today…';

const tasksReply = (tasks: unknown[]): Reply => ({ status: 200, json: { tasks } });

const walk = { id: 7, title: 'Walk the dog', source: 'recording:41' };
const rent = { id: 8, title: 'Pay rent' };

describe('TodayScreen', () => {
  const paired = usePairedServer();
  const { server } = paired;

  beforeEach(() => {
    server.reply('POST /api/tasks', { status: 201, body: '' });
    for (const action of ['done', 'defer', 'cancel']) {
      for (const id of [7, 8]) server.reply(`POST /api/tasks/${id}/${action}`, { status: 204 });
    }
  });

  const openWith = async (...replies: Responder[]) => {
    server.reply(TASKS, ...replies);
    await renderScreen(<TodayScreen />);
  };
  /** Pulls the task list down, as the user would, and lets the reload start. */
  const pullToRefresh = async () => {
    const list = screen.getByTestId('task-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
  };
  const loads = () => server.requestsTo(TASKS).length;
  const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.path);

  describe('loading', () => {
    it('shows 0 to do and "Nothing due today 🎉" after an empty day', async () => {
      await openWith(tasksReply([]));
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(screen.getByText('0 to do')).toBeOnTheScreen();
      expect(screen.queryByTestId('task-list')).toBeNull();
    });

    it.each<{ name: string; reply: Responder; says: (host: string) => string }>([
      {
        name: 'an error status',
        reply: { status: 500, body: 'boom' },
        says: () => "The server couldn't send the list (500).",
      },
      {
        name: 'a reply of the wrong shape',
        reply: { status: 200, json: { tasks: {} } },
        says: () => "The server's reply couldn't be read.",
      },
      {
        name: 'a reply that is not JSON',
        reply: { status: 200, body: '<html>', headers: { 'Content-Type': 'application/json' } },
        says: () => "The server's reply couldn't be read.",
      },
      { name: 'no answer in time', reply: never, says: (host) => `Can't reach ${host}.` },
      {
        name: 'a refused token',
        reply: { status: 401, body: '' },
        says: (host) => `This device is no longer paired with ${host}.`,
      },
    ])('a first load that fails with $name says so, not "nothing due"', async ({ reply, says }) => {
      const undo = _setLimitsForTests({ requestMs: 200 });
      try {
        await openWith(reply);
        const host = new URL(server.url).host;
        expect(await screen.findByText(says(host))).toBeOnTheScreen();
      } finally {
        undo();
      }
      expect(screen.getByText('Pull down to try again.')).toBeOnTheScreen();
      expect(screen.getByText('0 to do')).toBeOnTheScreen();
      expect(screen.queryByText(EMPTY)).toBeNull();
    });

    it('says it cannot reach a server that is not there', async () => {
      const gone = await LoopbackServer.start();
      await gone.close();
      VokariApi.instance.baseUrl = gone.url;
      await renderScreen(<TodayScreen />);
      expect(await screen.findByText(`Can't reach ${new URL(gone.url).host}.`)).toBeOnTheScreen();
    });

    it.each([
      { name: '"Try again"', again: () => fireEvent.press(screen.getByText('Try again')) },
      {
        name: 'a pull',
        again: () =>
          act(async () => screen.getByTestId('load-failed').props.refreshControl.props.onRefresh()),
      },
    ])('after a failed first load, $name loads again', async ({ again }) => {
      await openWith({ status: 503, body: '' }, tasksReply([walk]));
      await screen.findByText("The server couldn't send the list (503).");

      await again();

      expect(await screen.findByText('Walk the dog')).toBeOnTheScreen();
      expect(screen.queryByText('Pull down to try again.')).toBeNull();
      expect(screen.queryByTestId('load-status')).toBeNull();
    });

    it('counts a single task as "1 to do"', async () => {
      await openWith(tasksReply([rent]));
      expect(await screen.findByText('1 to do')).toBeOnTheScreen();
    });

    it('pull-to-refresh shows the spinner until the reload ends, then the new rows', async () => {
      const gate = new Gate();
      await openWith(tasksReply([walk]), held(gate, tasksReply([walk, rent])));
      await screen.findByText('1 to do');

      await pullToRefresh();
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(screen.queryByText('Walk the dog')).toBeNull();
      expect(screen.getByText('1 to do')).toBeOnTheScreen();

      gate.resolve();
      expect(await screen.findByText('2 to do')).toBeOnTheScreen();
      expect(screen.getByText('Pay rent')).toBeOnTheScreen();
    });

    it('a later load refused for the token says the device is no longer paired', async () => {
      await openWith(tasksReply([walk]), { status: 401, body: '' });
      await screen.findByText('Walk the dog');

      await pullToRefresh();

      const host = new URL(server.url).host;
      await waitFor(() =>
        expect(screen.getByTestId('load-status').props.children).toBe(
          `This device is no longer paired with ${host}.`,
        ),
      );
      expect(screen.getByText('Walk the dog')).toBeOnTheScreen();
      expect(screen.getByText('Pair again')).toBeOnTheScreen();
      expect(VokariApi.instance.token).toBe('device-token');
    });

    it('hands the loaded day to the widgets through a real refresh', async () => {
      paired.refresh.mockRestore();
      server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });
      await openWith(tasksReply([walk, rent]));

      await waitFor(() => expect(fakes.widgetData.values.get('today_count')).toBe(2));
      expect(fakes.widgetData.values.get('today_json')).toBe(JSON.stringify([walk, rent]));
    });
  });

  describe('rows', () => {
    it.each([
      { name: 'exactly "recording"', source: 'recording', subtitle: true },
      { name: 'text beginning with "recording"', source: 'recording:2026-03-03', subtitle: true },
      { name: 'the word capitalised', source: 'Recording', subtitle: false },
      { name: '"recording" later in the text', source: 'voice recording', subtitle: false },
      { name: 'a source that is not text', source: 1, subtitle: false },
      { name: 'a null source', source: null, subtitle: false },
      { name: 'no source', source: undefined, subtitle: false },
    ])('$name gives subtitle: $subtitle', async ({ source, subtitle }) => {
      await openWith(tasksReply([{ id: 7, title: 'Note', source }]));
      await screen.findByText('Note');
      expect(screen.queryByText('from a recording') !== null).toBe(subtitle);
    });

    it('shows a task without a title as a row with an empty title', async () => {
      await openWith(tasksReply([{ id: 7 }, { id: 8, title: null }, { id: 9, title: '  ' }]));
      await screen.findByText('3 to do');
      // Named for what they are, never with a double space.
      expect(screen.getAllByLabelText('Mark task done', { exact: true })).toHaveLength(3);
      expect(screen.getAllByLabelText('More actions for task', { exact: true })).toHaveLength(3);
    });

    it.each([
      { name: 'the done button', label: 'Mark Walk the dog done' },
      { name: 'the menu button', label: 'More actions for Walk the dog' },
    ])('leaves $name enabled for assistive technology, row included', async ({ label }) => {
      await openWith(tasksReply([walk]));
      await screen.findByText('Walk the dog');
      expect(disabledAround(screen.getByLabelText(label))).toEqual([]);
    });

    it('labels every icon-only button', async () => {
      await openWith(tasksReply([walk]));
      await screen.findByText('Walk the dog');
      for (const label of ['Mark Walk the dog done', 'More actions for Walk the dog', 'Add task']) {
        expect(screen.getByLabelText(label)).toBeOnTheScreen();
      }
    });
  });

  describe('adding', () => {
    it.each([
      { name: 'surrounding spaces removed', typed: '  Buy stamps \t', sent: 'Buy stamps' },
      {
        name: 'no-break and ideographic spaces removed',
        typed: '\u00a0\ufeffCall Jo\u3000',
        sent: 'Call Jo',
      },
      { name: 'inner spaces kept', typed: 'a  b', sent: 'a  b' },
    ])('sends the title with $name, clears the field and reloads', async ({ typed, sent }) => {
      await openWith(tasksReply([]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(screen.getByPlaceholderText(HINT), typed);
      await fireEvent.press(screen.getByLabelText('Add task'));

      await waitFor(() => expect(loads()).toBe(2));
      const [request] = server.requestsTo('POST /api/tasks');
      expect(JSON.parse(request.text())).toEqual({ title: sent });
      expect(screen.getByPlaceholderText(HINT).props.value).toBe('');
    });

    it.each([
      { name: 'only spaces', typed: '   ' },
      { name: 'nothing', typed: '' },
      { name: 'only a next-line character', typed: '\u0085' },
    ])('sends nothing for $name and leaves the field as it was', async ({ typed }) => {
      await openWith(tasksReply([]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(screen.getByPlaceholderText(HINT), typed);
      await fireEvent.press(screen.getByLabelText('Add task'));
      await pause(30);

      expect(posts()).toEqual([]);
      expect(loads()).toBe(1);
      expect(screen.getByPlaceholderText(HINT).props.value).toBe(typed);
    });

    it('adds from the keyboard action, ignoring the text it hands over', async () => {
      await openWith(tasksReply([]));
      await screen.findByText(EMPTY);

      const field = screen.getByPlaceholderText(HINT);
      await fireEvent.changeText(field, 'Fix the tap');
      await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'something else' } });

      await waitFor(() => expect(posts()).toEqual(['/api/tasks']));
      expect(JSON.parse(server.requestsTo('POST /api/tasks')[0].text())).toEqual({
        title: 'Fix the tap',
      });
    });

    it('a second press right after the first sends nothing more', async () => {
      await openWith(tasksReply([]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(screen.getByPlaceholderText(HINT), 'Once');
      await fireEvent.press(screen.getByLabelText('Add task'));
      await fireEvent.press(screen.getByLabelText('Add task'));

      await waitFor(() => expect(loads()).toBe(2));
      expect(posts()).toEqual(['/api/tasks']);
    });

    it('a refused add keeps the text, says so, and Retry adds it once', async () => {
      const uncaught = catchUncaught();
      server.reply('POST /api/tasks', { status: 500, body: '' }, { status: 201, body: '' });
      await openWith(tasksReply([]), tasksReply([{ id: 9, title: 'Call Ana' }]));
      await screen.findByText(EMPTY);

      await fireEvent.changeText(screen.getByPlaceholderText(HINT), ' Call Ana');
      await fireEvent.press(screen.getByLabelText('Add task'));

      expect(
        await screen.findByText('Couldn\'t add "Call Ana" — the server refused it (500).'),
      ).toBeOnTheScreen();
      expect(screen.getByPlaceholderText(HINT).props.value).toBe(' Call Ana');
      expect(loads()).toBe(1);

      await fireEvent.press(screen.getByText('Retry'));

      expect(await screen.findByText('Call Ana')).toBeOnTheScreen();
      expect(posts()).toEqual(['/api/tasks', '/api/tasks']);
      expect(server.requestsTo('POST /api/tasks').map((r) => JSON.parse(r.text()))).toEqual([
        { title: 'Call Ana' },
        { title: 'Call Ana' },
      ]);
      expect(screen.getByPlaceholderText(HINT).props.value).toBe('');
      expect(uncaught.errors).toEqual([]);
    });

    it('an add that gets no answer waits, drawn with the clock, and leaves new typing alone', async () => {
      const undo = _setLimitsForTests({ requestMs: 200 });
      try {
        server.reply('POST /api/tasks', never);
        await openWith(tasksReply([]));
        await screen.findByText(EMPTY);

        await fireEvent.changeText(screen.getByPlaceholderText(HINT), 'First');
        await fireEvent.press(screen.getByLabelText('Add task'));
        await fireEvent.changeText(screen.getByPlaceholderText(HINT), 'Second');

        expect(await screen.findByText('First')).toBeOnTheScreen();
        expect(await screen.findByLabelText('waiting to send')).toBeOnTheScreen();
        expect(screen.getByText('1 to do')).toBeOnTheScreen();
        // A time-out is no failure: nothing is told, and the change is kept to send again.
        await waitFor(() => expect(server.requestsTo('POST /api/tasks')).toHaveLength(1));
        expect(screen.queryByText(/Couldn't add/)).toBeNull();
        expect(ChangeQueue.instance.changes.map((c) => c.title)).toEqual(['First']);
        expect(screen.getByPlaceholderText(HINT).props.value).toBe('Second');
      } finally {
        undo();
      }
    });
  });

  describe('row actions', () => {
    const openMenuAndPick = (entry: string) => async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'More actions for Walk the dog' }));
      await fireEvent.press(await screen.findByText(entry));
    };

    it.each([
      {
        name: 'the done button',
        act: () => fireEvent.press(screen.getByLabelText('Mark Walk the dog done')),
        path: '/api/tasks/7/done',
      },
      {
        name: '"Move to tomorrow"',
        act: openMenuAndPick('Move to tomorrow'),
        path: '/api/tasks/7/defer',
      },
      { name: '"Cancel"', act: openMenuAndPick('Cancel'), path: '/api/tasks/7/cancel' },
    ])('$name sends its request for that task, then reloads', async ({ act: perform, path }) => {
      await openWith(tasksReply([walk]), tasksReply([]));
      await screen.findByText('Walk the dog');

      await perform();

      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(posts()).toEqual([path]);
      expect(loads()).toBe(2);
      const sentAfter = server.requests.findIndex((r) => r.path === path);
      expect(server.requests[sentAfter + 1]?.path).toBe('/api/tasks/today');
    });

    it.each([
      {
        name: 'done refused with 500',
        route: 'POST /api/tasks/7/done',
        perform: () => fireEvent.press(screen.getByLabelText('Mark Walk the dog done')),
        says: 'Couldn\'t mark "Walk the dog" done — the server refused it (500).',
      },
      {
        name: '"Move to tomorrow" refused with 500',
        route: 'POST /api/tasks/7/defer',
        perform: openMenuAndPick('Move to tomorrow'),
        says: 'Couldn\'t move "Walk the dog" to tomorrow — the server refused it (500).',
      },
      {
        name: '"Cancel" refused with 500',
        route: 'POST /api/tasks/7/cancel',
        perform: openMenuAndPick('Cancel'),
        says: 'Couldn\'t cancel "Walk the dog" — the server refused it (500).',
      },
    ])('$name keeps the row, says so, and Retry sends it again', async (c) => {
      const uncaught = catchUncaught();
      server.reply(c.route, { status: 500, body: '' }, { status: 204 });
      await openWith(tasksReply([walk]), tasksReply([]));
      await screen.findByText('Walk the dog');

      await c.perform();

      expect(await screen.findByText(c.says)).toBeOnTheScreen();
      expect(loads()).toBe(1);
      expect(screen.getByText('Walk the dog')).toBeOnTheScreen();

      await fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(server.requestsTo(c.route)).toHaveLength(2);
      expect(uncaught.errors).toEqual([]);
    });

    it.each([
      {
        name: "the server's reason",
        title: 'Walk the dog',
        reply: { status: 400, json: { error: '"title" must be at most 500 characters' } },
        says: 'Couldn\'t mark "Walk the dog" done — the server refused it (400): "title" must be at most 500 characters',
      },
      {
        name: 'a reason with a line break and an escape, as one plain line',
        title: 'Walk the dog',
        reply: { status: 409, json: { error: 'no\n\u001b[2Jroom' } },
        says: 'Couldn\'t mark "Walk the dog" done — the server refused it (409): no [2Jroom',
      },
      {
        name: 'a body without a reason',
        title: 'Walk the dog',
        reply: { status: 400, json: { message: 'not this' } },
        says: 'Couldn\'t mark "Walk the dog" done — the server refused it (400).',
      },
      {
        name: 'a title of one 2,001-character word, quoted cut',
        title: 'W'.repeat(2001),
        reply: { status: 500, body: '' },
        says: `Couldn't mark "${'W'.repeat(59)}…" done — the server refused it (500).`,
      },
    ])('a refused done tells $name, with Retry', async ({ title, reply, says }) => {
      server.reply('POST /api/tasks/7/done', reply, { status: 204 });
      await openWith(tasksReply([{ id: 7, title }]), tasksReply([]));
      await fireEvent.press(await screen.findByLabelText(`Mark ${title} done`));
      const text = await screen.findByText(says);
      expect(text).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
      expect(server.requestsTo('POST /api/tasks/7/done')).toHaveLength(2);
    });

    it('a done refused for the token offers "Pair again", which unpairs only when tapped', async () => {
      const uncaught = catchUncaught();
      server.reply('POST /api/tasks/7/done', { status: 401, body: '' });
      server.reply(TASKS, tasksReply([walk]));
      const reset = jest.fn();
      await render(
        <PaperProvider theme={vokariTheme}>
          <PagesContext.Provider value={{ reset } as never}>
            <TodayScreen />
          </PagesContext.Provider>
        </PaperProvider>,
      );
      await screen.findByText('Walk the dog');

      await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));
      const host = new URL(server.url).host;
      expect(
        await screen.findByText(`This device is no longer paired with ${host}.`),
      ).toBeOnTheScreen();
      expect(VokariApi.instance.token).toBe('device-token');
      expect(reset).not.toHaveBeenCalled();

      await fireEvent.press(screen.getByText('Pair again'));
      await waitFor(() => expect(reset).toHaveBeenCalledTimes(1));
      expect(reset).toHaveBeenCalledWith({
        index: 0,
        routes: [{ name: 'Root', params: { initialTab: 0, autoRecord: false } }],
      });
      expect(VokariApi.instance.token).toBeNull();
      expect(uncaught.errors).toEqual([]);
    });

    it('a fault in the app itself goes to the guard on purpose, not as a stray rejection', async () => {
      const uncaught = catchUncaught();
      await openWith(tasksReply([walk]));
      await screen.findByText('Walk the dog');
      const fault = new RangeError('a fault of our own');
      jest.spyOn(VokariApi.instance, 'taskDone').mockRejectedValueOnce(fault);
      const report = jest.spyOn(fakes.guard, 'report');

      await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));

      expect(await uncaught.next()).toBe(fault);
      expect(report).toHaveBeenCalledWith(fault);
    });

    it.each([
      { name: 'a text id', id: '7' },
      { name: 'a fractional id', id: 7.5 },
      { name: 'a null id', id: null },
      { name: 'no id', id: undefined },
    ])('with $name, fails before any request is sent, and says so', async ({ id }) => {
      const uncaught = catchUncaught();
      await openWith(tasksReply([{ id, title: 'Odd' }]));
      await screen.findByText('Odd');

      await fireEvent.press(screen.getByLabelText('Mark Odd done'));

      expect(
        await screen.findByText('Couldn\'t mark "Odd" done — the server sent it without an id.'),
      ).toBeOnTheScreen();
      // Sending it again would fail the same way.
      expect(screen.queryByText('Retry')).toBeNull();
      expect(posts()).toEqual([]);
      expect(loads()).toBe(1);
      expect(uncaught.errors).toEqual([]);
    });

    it('a menu entry on a row without an integer id fails before any request', async () => {
      await openWith(tasksReply([{ title: 'Odd' }]));
      await screen.findByText('Odd');

      await fireEvent.press(screen.getByRole('button', { name: 'More actions for Odd' }));
      await fireEvent.press(await screen.findByText('Cancel'));

      expect(
        await screen.findByText('Couldn\'t cancel "Odd" — the server sent it without an id.'),
      ).toBeOnTheScreen();
      expect(posts()).toEqual([]);
    });

    it('a request still running when the tab is left runs to its end and reloads nothing', async () => {
      const gate = new Gate();
      server.reply('POST /api/tasks/7/done', held(gate, { status: 204 }));
      await openWith(tasksReply([walk]));
      await screen.findByText('Walk the dog');

      await fireEvent.press(screen.getByLabelText('Mark Walk the dog done'));
      await waitFor(() => expect(posts()).toEqual(['/api/tasks/7/done']));
      await screen.unmount();
      gate.resolve();
      await pause(50);

      expect(loads()).toBe(1);
    });

    /** Taps beside the open menu; assistive technology sees only the menu, so the layer is hidden. */
    const tapOutsideMenu = () =>
      fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));

    it('closing the menu without a choice sends nothing and reloads nothing', async () => {
      await openWith(tasksReply([walk]));
      await screen.findByText('Walk the dog');

      await pause(400);
      await fireEvent.press(screen.getByRole('button', { name: 'More actions for Walk the dog' }));
      await screen.findByText('Cancel');
      await tapOutsideMenu();
      await pause(400);

      expect(screen.queryByText('Cancel')).toBeNull();
      expect(posts()).toEqual([]);
      expect(loads()).toBe(1);
    });

    it.each([
      { name: 'right after the rows appear', before: async () => {} },
      {
        name: 'right after it was closed',
        before: async () => {
          await pause(400);
          await fireEvent.press(
            screen.getByRole('button', { name: 'More actions for Walk the dog' }),
          );
          await screen.findByText('Cancel');
          await tapOutsideMenu();
        },
      },
    ])('a menu opened $name stays open until the user acts', async ({ before }) => {
      await openWith(tasksReply([walk]));
      // Polled closely, so the tap comes while the new row is still settling.
      await screen.findByText('Walk the dog', {}, { interval: 5 });
      await before();

      await fireEvent.press(screen.getByRole('button', { name: 'More actions for Walk the dog' }));
      // Longer than the menu's opening and closing animations.
      await pause(600);

      expect(screen.getByText('Move to tomorrow')).toBeOnTheScreen();
      expect(screen.getByText('Cancel')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Cancel'));
      await waitFor(() => expect(posts()).toEqual(['/api/tasks/7/cancel']));
    });

    it('each row acts on its own task', async () => {
      await openWith(tasksReply([walk, rent]));
      await screen.findByText('Pay rent');

      await fireEvent.press(screen.getByRole('button', { name: 'More actions for Pay rent' }));
      await fireEvent.press(await screen.findByText('Move to tomorrow'));

      await waitFor(() => expect(posts()).toEqual(['/api/tasks/8/defer']));
      expect(screen.queryByText('Move to tomorrow')).toBeNull();
    });
  });
});
