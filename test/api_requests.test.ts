import { ApiError, UnauthorizedException, VokariApi } from '../src/client/api';
import { useLoopbackServer } from './support/loopback_server';

const TOKEN = 'secret-device-token';

describe('task and shopping requests', () => {
  const server = useLoopbackServer();
  const api = () => VokariApi.instance;

  beforeEach(() => {
    api().baseUrl = server.url;
    api().token = TOKEN;
  });

  describe('fetching the lists', () => {
    const tasks = [
      { id: 7, title: 'Call the plumber', source: 'recording:12', due: '2026-03-03' },
      { id: 8, title: null, extra: { nested: [1, 2] } },
    ];
    const stores = [{ store: 'Bakery', items: [{ id: 1, title: 'Bread', qty: 2 }], colour: 'x' }];

    it.each([
      {
        name: "today's tasks",
        route: 'GET /api/tasks/today',
        json: { tasks, n: 2 },
        call: () => api().tasksToday(),
        output: tasks,
      },
      {
        name: 'the shopping list',
        route: 'GET /api/shopping',
        json: { stores },
        call: () => api().shopping(),
        output: stores,
      },
      {
        name: 'no tasks',
        route: 'GET /api/tasks/today',
        json: { tasks: [] },
        call: () => api().tasksToday(),
        output: [],
      },
      {
        name: 'no stores',
        route: 'GET /api/shopping',
        json: { stores: [] },
        call: () => api().shopping(),
        output: [],
      },
    ])(
      'yields $name untouched, in order, with every member',
      async ({ route, json, call, output }) => {
        server.reply(route, { status: 200, json });
        await expect(call()).resolves.toEqual(output);
      },
    );

    it('sends the token and Accept, in that order, with no body', async () => {
      server.reply('GET /api/tasks/today', { status: 200, json: { tasks: [] } });
      await api().tasksToday();
      const [request] = server.requests;
      const own = request.rawHeaders.filter(([n]) => /^(authorization|accept)$/i.test(n));
      expect(own).toEqual([
        ['Authorization', `Bearer ${TOKEN}`],
        ['Accept', 'application/json'],
      ]);
      expect(request.bodyLength).toBe(0);
      expect(request.header('content-type')).toBeNull();
    });

    it.each([
      { name: 'tasks null', json: { tasks: null }, error: TypeError },
      { name: 'tasks absent', json: { stores: [] }, error: TypeError },
      { name: 'tasks an object', json: { tasks: { id: 1 } }, error: TypeError },
      { name: 'an array body', json: [{ id: 1 }], error: TypeError },
      { name: 'a null body', json: null, error: TypeError },
    ])('fails on a 200 with $name', async ({ json, error }) => {
      server.reply('GET /api/tasks/today', {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(json),
      });
      await expect(api().tasksToday()).rejects.toBeInstanceOf(error);
    });

    it.each([
      { name: 'not JSON', body: '<html>oops</html>' },
      { name: 'empty', body: '' },
    ])('fails on a 200 whose body is $name with the parser error', async ({ body }) => {
      server.reply('GET /api/shopping', { status: 200, body });
      await expect(api().shopping()).rejects.toBeInstanceOf(SyntaxError);
    });

    it('fails on a "stores" member that is not an array', async () => {
      server.reply('GET /api/shopping', { status: 200, json: { stores: 'Bakery' } });
      await expect(api().shopping()).rejects.toBeInstanceOf(TypeError);
    });
  });

  describe('GET statuses', () => {
    it.each([201, 204, 301, 304, 400, 403, 404, 500, 503])(
      'fails on %i with "GET <path> -> <status>"',
      async (status) => {
        server.reply('GET /api/tasks/today', { status, json: { tasks: [] } });
        const failure = api().tasksToday();
        await expect(failure).rejects.toBeInstanceOf(ApiError);
        await expect(failure).rejects.toHaveProperty(
          'message',
          `GET /api/tasks/today -> ${status}`,
        );
      },
    );

    it('fails on 401 with UnauthorizedException, and keeps the token', async () => {
      server.reply('GET /api/shopping', { status: 401, json: { stores: [] } });
      await expect(api().shopping()).rejects.toBeInstanceOf(UnauthorizedException);
      expect(api().token).toBe(TOKEN);
    });

    it('names the path as passed, not the full address', async () => {
      api().baseUrl = `${server.url}/prefix`;
      server.reply('GET /prefix/api/shopping', { status: 500 });
      await expect(api().shopping()).rejects.toThrow(/^GET \/api\/shopping -> 500$/);
    });
  });

  describe('changes', () => {
    const changes = [
      {
        name: 'task done',
        call: () => api().taskDone(12),
        route: 'POST /api/tasks/12/done',
        body: '{}',
      },
      {
        name: 'task moved to tomorrow',
        call: () => api().taskDefer(12),
        route: 'POST /api/tasks/12/defer',
        body: '{}',
      },
      {
        name: 'task cancelled',
        call: () => api().taskCancel(-3),
        route: 'POST /api/tasks/-3/cancel',
        body: '{}',
      },
      {
        name: 'item bought',
        call: () => api().shoppingBought(0),
        route: 'POST /api/shopping/0/bought',
        body: '{}',
      },
      {
        name: 'item removed',
        call: () => api().shoppingCancel(900719925474),
        route: 'POST /api/shopping/900719925474/cancel',
        body: '{}',
      },
      {
        name: 'task added',
        call: () => api().addTask('Pay rent'),
        route: 'POST /api/tasks',
        body: '{"title":"Pay rent"}',
      },
      {
        name: 'item added',
        call: () => api().addShopping('Milk', 'Dairy'),
        route: 'POST /api/shopping',
        body: '{"title":"Milk","store":"Dairy"}',
      },
      {
        name: 'item added without a store',
        call: () => api().addShopping('Milk', ''),
        route: 'POST /api/shopping',
        body: '{"title":"Milk","store":""}',
      },
      {
        name: 'non-ASCII title',
        call: () => api().addTask('Café “Öl” 🍞'),
        route: 'POST /api/tasks',
        body: '{"title":"Café “Öl” 🍞"}',
      },
      {
        name: 'quotes and line breaks',
        call: () => api().addTask('say "hi"\nthen go'),
        route: 'POST /api/tasks',
        body: '{"title":"say \\"hi\\"\\nthen go"}',
      },
    ];

    it.each(changes)(
      '$name: path, headers and compact UTF-8 body',
      async ({ call, route, body }) => {
        server.reply(route, { status: 200 });
        await call();
        const [request] = server.requests;
        expect(`${request.method} ${request.path}`).toBe(route);
        expect(request.text()).toBe(body);
        expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
        expect(request.header('content-length')).toBe(String(Buffer.byteLength(body, 'utf8')));
        expect(request.header('transfer-encoding')).toBeNull();
        const own = request.rawHeaders.filter(([n]) =>
          /^(authorization|accept|content-type)$/i.test(n),
        );
        expect(own).toEqual([
          ['Authorization', `Bearer ${TOKEN}`],
          ['Accept', 'application/json'],
          ['Content-Type', 'application/json'],
        ]);
      },
    );

    it.each([
      { name: '200 with a body', reply: { status: 200, body: 'not json at all' } },
      { name: '201', reply: { status: 201, json: { id: 1 } } },
      { name: '202', reply: { status: 202 } },
      { name: '204 with no body', reply: { status: 204 } },
      { name: '299', reply: { status: 299 } },
    ])('succeeds on $name', async ({ reply }) => {
      server.reply('POST /api/tasks/5/done', reply);
      await expect(api().taskDone(5)).resolves.toBeUndefined();
    });

    it.each([300, 302, 307, 400, 404, 409, 500])(
      'fails on %i with "POST <path> -> <status>"',
      async (status) => {
        server.reply('POST /api/shopping/4/bought', {
          status,
          headers: { Location: '/elsewhere' },
        });
        const failure = api().shoppingBought(4);
        await expect(failure).rejects.toBeInstanceOf(ApiError);
        await expect(failure).rejects.toHaveProperty(
          'message',
          `POST /api/shopping/4/bought -> ${status}`,
        );
        expect(server.requestsTo('GET /elsewhere')).toHaveLength(0);
      },
    );

    it('fails on 401 with UnauthorizedException', async () => {
      server.reply('POST /api/tasks', { status: 401 });
      await expect(api().addTask('x')).rejects.toBeInstanceOf(UnauthorizedException);
    });

    it('does not add Content-Type to the shared headers', async () => {
      server.reply('POST /api/tasks/1/done', { status: 204 });
      await api().taskDone(1);
      expect(api()._auth).toHaveLength(2);
    });
  });

  describe('ids and texts are checked before anything is sent', () => {
    const bad = [
      1.5,
      NaN,
      Infinity,
      -Infinity,
      2 ** 53,
      '7',
      null,
      undefined,
    ] as unknown as number[];
    const operations = [
      { name: 'taskDone', call: (id: number) => api().taskDone(id) },
      { name: 'taskDefer', call: (id: number) => api().taskDefer(id) },
      { name: 'taskCancel', call: (id: number) => api().taskCancel(id) },
      { name: 'shoppingBought', call: (id: number) => api().shoppingBought(id) },
      { name: 'shoppingCancel', call: (id: number) => api().shoppingCancel(id) },
    ];

    it.each(operations)('$name refuses ids that are not whole numbers', async ({ call }) => {
      for (const id of bad) {
        await expect(call(id)).rejects.toBeInstanceOf(TypeError);
      }
      expect(server.requests).toHaveLength(0);
    });

    it.each([
      { name: 'a missing title', call: () => api().addTask(undefined as unknown as string) },
      { name: 'a numeric title', call: () => api().addShopping(3 as unknown as string, 'A') },
      { name: 'a null store', call: () => api().addShopping('Milk', null as unknown as string) },
    ])('refuses $name', async ({ call }) => {
      await expect(call()).rejects.toBeInstanceOf(TypeError);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('address and token at the start of each call', () => {
    it('keeps the URL and headers it started with', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      server.reply('GET /api/tasks/today', async () => {
        await held;
        return { status: 200, json: { tasks: [] } };
      });
      const fetching = api().tasksToday();
      api().token = 'changed';
      api().baseUrl = 'http://127.0.0.1:1';
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await expect(fetching).resolves.toEqual([]);
      expect(server.requests[0].header('authorization')).toBe(`Bearer ${TOKEN}`);
    });

    it('lets overlapping calls run side by side on connections of their own', async () => {
      server.reply('GET /api/tasks/today', { status: 200, json: { tasks: [] } });
      server.reply('GET /api/shopping', { status: 200, json: { stores: [] } });
      await Promise.all([api().tasksToday(), api().shopping(), api().tasksToday()]);
      expect(new Set(server.requests.map((r) => r.connection)).size).toBe(3);
    });
  });
});
