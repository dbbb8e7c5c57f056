/*
 * Checks how client calls travel over HTTP: which redirects are followed and in what form, where
 * the bearer token may go, how connections are used, how response bytes become text and what
 * errors may reveal. The same cases run for both entries of a transport table, which also carries
 * the two checks whose outcome differs by platform. Before each test the shared client is pointed
 * at `server` and given the token, while `other` serves as a second origin. Tests script replies
 * per route, call the client, then read the recorded requests back in arrival order.
 */
import { ApiError, VokariApi } from '../src/client/api';
import { HttpClientError } from '../src/platform/http/rules';
import { useLoopbackServer, type RecordedRequest, type Reply } from './support/loopback_server';
import { usePhoneTransport } from './support/phone_networking';

jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./support/phone_networking').expoFetch(...args),
}));

/**
 * A distinctive value, so finding it in an error text or in a request to the other server can only
 * mean that it leaked.
 */
const TOKEN = 'tok-7f3a-never-shown';

/**
 * The location is sent exactly as given, which lets tests use relative paths, fragments and
 * foreign schemes.
 */
const redirect = (status: number, location: string): Reply => ({
  status,
  headers: { Location: location },
});
const tasksReply: Reply = { status: 200, json: { tasks: [{ id: 1 }] } };

/**
 * Every rule holds on both transports whose platform shows the client each 3xx: Node's (tests,
 * benchmarks) and the phone's, with its networking stood in.
 */
const TRANSPORTS = [
  {
    name: 'Node',
    phone: false,
    // Node reports a refused connection through an error code, whereas the phone's fetch rejects
    // with a plain TypeError, so each transport brings its own check.
    unreachable: (error: Error) => expect(error).toHaveProperty('code', 'ECONNREFUSED'),
    // A fresh Agent per request: every request and every redirect on a connection of its own.
    noReuse: (requests: RecordedRequest[]) =>
      expect(new Set(requests.map((r) => r.connection)).size).toBe(requests.length),
  },
  {
    name: 'phone',
    phone: true,
    unreachable: (error: Error) => expect(error).toBeInstanceOf(TypeError),
    // The platform pools connections; each request asks for its own to be closed.
    noReuse: (requests: RecordedRequest[]) =>
      expect(requests.map((r) => r.header('connection'))).toEqual(requests.map(() => 'close')),
  },
];

describe.each(TRANSPORTS)('transport rules ($name)', ({ phone, unreachable, noReuse }) => {
  if (phone) usePhoneTransport();
  const server = useLoopbackServer();
  // Both servers run on the same machine and differ by port, which is enough to make them
  // different origins.
  const other = useLoopbackServer();
  const api = () => VokariApi.instance;

  // The client is a single shared instance and some tests change its token or address, so both are
  // set afresh each time.
  beforeEach(() => {
    api().baseUrl = server.url;
    api().token = TOKEN;
  });

  // Method and path of each request `server` received, in order; requests to `other` do not appear
  // here.
  const trail = () => server.requests.map((r) => `${r.method} ${r.path}`);

  describe('redirects of a GET', () => {
    it.each([301, 302, 303, 307, 308])(
      'follows %i as a GET with the same headers',
      async (status) => {
        server.reply('GET /api/tasks/today', redirect(status, '/moved/today'));
        server.reply('GET /moved/today', tasksReply);
        await expect(api().tasksToday()).resolves.toEqual([{ id: 1 }]);
        expect(trail()).toEqual(['GET /api/tasks/today', 'GET /moved/today']);
        // Index 0 is the original request, so index 1 is the one made by following the redirect.
        const followed = server.requests[1];
        expect(followed.header('authorization')).toBe(`Bearer ${TOKEN}`);
        expect(followed.header('accept')).toBe('application/json');
      },
    );

    it.each([
      { name: 'a relative path', location: 'next', path: '/api/tasks/next' },
      { name: 'a parent path', location: '../v2/today?x=1', path: '/api/v2/today?x=1' },
      { name: 'an absolute path', location: '/v3/today', path: '/v3/today' },
      { name: 'a full address', location: 'URL/v4/today', path: '/v4/today' },
      { name: 'a scheme-relative address', location: '//HOST/v5/today', path: '/v5/today' },
    ])('resolves $name against the current address', async ({ location, path }) => {
      // The servers' addresses are not known when the table is built, so its rows hold the
      // placeholders URL and HOST, filled in here at run time.
      const host = server.url.replace('http://', '');
      const target = location.replace('URL', server.url).replace('HOST', host);
      server.reply('GET /api/tasks/today', redirect(302, target));
      // Replies are registered by path alone: for '/api/v2/today?x=1' the route is 'GET
      // /api/v2/today'.
      server.reply(`GET ${path.split('?')[0]}`, tasksReply);
      await api().tasksToday();
      // Relative locations resolve against /api/tasks/today: 'next' replaces the last segment and
      // gives /api/tasks/next, while '../v2/today?x=1' climbs one level and gives
      // /api/v2/today?x=1.
      expect(server.requests[1].path).toBe(path);
    });

    it('follows five redirects in a row', async () => {
      server.reply('GET /api/tasks/today', redirect(302, '/r1'));
      // The first redirect leads to /r1, and /r1 to /r4 each add one more, ending at /r5: five
      // redirects, six requests.
      for (let i = 1; i < 5; i++) server.reply(`GET /r${i}`, redirect(307, `/r${i + 1}`));
      server.reply('GET /r5', tasksReply);
      await expect(api().tasksToday()).resolves.toHaveLength(1);
      expect(server.requests).toHaveLength(6);
    });

    it('fails on a sixth redirect with the HTTP client error', async () => {
      server.reply('GET /api/tasks/today', redirect(302, '/r1'));
      // One hop more than above: /r5 now redirects to /r6, the sixth. /r6 has a good reply, so
      // only the limit can make the call fail.
      for (let i = 1; i <= 5; i++) server.reply(`GET /r${i}`, redirect(301, `/r${i + 1}`));
      server.reply('GET /r6', tasksReply);
      // The promise is kept so that two assertions can examine one call; calling again would send
      // the whole chain a second time.
      const failure = api().tasksToday();
      await expect(failure).rejects.toBeInstanceOf(HttpClientError);
      await expect(failure).rejects.not.toBeInstanceOf(ApiError);
      expect(server.requestsTo('GET /r6')).toHaveLength(0);
    });

    // The request counts show that a loop is caught before the repeated address is fetched again.
    // With /a pointing to itself, the start and /a are requested, and the second visit to /a is
    // refused. With /a and /b, it is the start, /a and /b. Fragments are ignored in the
    // comparison, so /b#one and /b#two are the same address.
    it.each([
      { name: 'to itself', hops: { '/a': '/a' }, requests: 2 },
      { name: 'between two addresses', hops: { '/a': '/b', '/b': '/a' }, requests: 3 },
      {
        name: 'same address with another fragment',
        hops: { '/a': '/b#one', '/b': '/b#two' },
        requests: 3,
      },
    ])('fails on a redirect loop $name', async ({ hops, requests }) => {
      server.reply('GET /api/tasks/today', redirect(302, '/a'));
      for (const [from, to] of Object.entries(hops)) server.reply(`GET ${from}`, redirect(302, to));
      await expect(api().tasksToday()).rejects.toThrow(HttpClientError);
      expect(server.requests).toHaveLength(requests);
    });

    it('may come back to the address it started from once', async () => {
      // The first answer sends the client to /login and the second is the real one. Counting the
      // starting address as already visited would turn this ordinary sign-in detour into a loop
      // error.
      server.reply('GET /api/tasks/today', redirect(302, '/login'), tasksReply);
      server.reply('GET /login', redirect(302, '/api/tasks/today'));
      await expect(api().tasksToday()).resolves.toHaveLength(1);
      expect(trail()).toEqual(['GET /api/tasks/today', 'GET /login', 'GET /api/tasks/today']);
    });

    it.each([
      { name: 'no Location', reply: { status: 302 } },
      { name: 'status 300', reply: redirect(300, '/x') },
      { name: 'status 304', reply: redirect(304, '/x') },
    ])('returns a 3xx with $name as the answer', async ({ reply }) => {
      // 300 and 304 are not followed even with a Location, and a 302 without one has nowhere to
      // go. Each ends up as a refused answer after a single request.
      server.reply('GET /api/shopping', reply);
      // Given an error object, `toThrow` compares the message, so this pins the exact wording with
      // method, path and status.
      await expect(api().shopping()).rejects.toThrow(
        new ApiError(`GET /api/shopping -> ${reply.status}`),
      );
      expect(server.requests).toHaveLength(1);
    });

    it('refuses a redirect to another scheme', async () => {
      // The one recorded request is the original. The foreign address is turned down as an HTTP
      // client error, not as an API answer.
      server.reply('GET /api/shopping', redirect(302, 'ftp://127.0.0.1/x'));
      await expect(api().shopping()).rejects.toThrow(HttpClientError);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('redirects of a POST', () => {
    it('follows 303 as a GET without body or Content-Type', async () => {
      server.reply('POST /api/tasks', redirect(303, '/api/tasks/created'));
      // The reply is not JSON, which shows that `addTask` does not need to parse a body to
      // succeed.
      server.reply('GET /api/tasks/created', { status: 200, body: 'ok' });
      await expect(api().addTask('Pay rent')).resolves.toBeUndefined();
      expect(trail()).toEqual(['POST /api/tasks', 'GET /api/tasks/created']);
      const followed = server.requests[1];
      // The POST carried a JSON body. Once it becomes a GET, the body and the headers describing
      // it must go together, while Authorization stays because the origin is the same.
      expect(followed.bodyLength).toBe(0);
      expect(followed.header('content-type')).toBeNull();
      expect(followed.header('content-length')).toBeNull();
      expect(followed.header('authorization')).toBe(`Bearer ${TOKEN}`);
    });

    it('judges the answer at the end of the redirects', async () => {
      server.reply('POST /api/tasks/3/done', redirect(303, '/gone'));
      server.reply('GET /gone', { status: 410 });
      // The message names the request the caller made, not /gone, but carries the status of the
      // final answer.
      await expect(api().taskDone(3)).rejects.toThrow(
        new ApiError('POST /api/tasks/3/done -> 410'),
      );
    });

    it.each([301, 302, 307, 308])('does not follow %i', async (status) => {
      server.reply('POST /api/tasks/3/done', redirect(status, '/api/tasks/3/done2'));
      server.reply('POST /api/tasks/3/done2', { status: 200 });
      // The target answers both methods, so following the redirect either as a POST or as a GET
      // would succeed and the test would notice.
      server.reply('GET /api/tasks/3/done2', { status: 200 });
      await expect(api().taskDone(3)).rejects.toThrow(
        new ApiError(`POST /api/tasks/3/done -> ${status}`),
      );
      expect(server.requests).toHaveLength(1);
    });

    it('pairs through a 303 when the GET that follows answers with a token', async () => {
      server.reply('POST /api/auth/device', redirect(303, '/api/auth/issued'));
      server.reply('GET /api/auth/issued', { status: 200, json: { token: 'from-303' } });
      // `pair` stores the token it receives, so the value set before the test is replaced by the
      // one from the redirected answer.
      await api().pair(server.url, 'u', 'p', 'l');
      expect(api().token).toBe('from-303');
    });
  });

  describe('the token stays with the server it was paired with', () => {
    // Status 307 is included because it preserves the method and body of a request, which must not
    // extend to the token.
    it.each([
      { name: 'another port', status: 302 },
      { name: 'another port, after a 307', status: 307 },
    ])('drops Authorization on a redirect to $name', async ({ status }) => {
      server.reply('GET /api/tasks/today', redirect(status, `${other.url}/mirror/today`));
      other.reply('GET /mirror/today', tasksReply);
      await expect(api().tasksToday()).resolves.toHaveLength(1);
      // Nothing but the recorded request at the second server proves what crossed the origin.
      // Accept still goes along, so the headers were not simply all dropped.
      const [seen] = other.requests;
      expect(seen.header('authorization')).toBeNull();
      expect(seen.header('accept')).toBe('application/json');
      expect(seen.text()).not.toContain(TOKEN);
    });

    it('drops it from a POST turned into a GET on another origin', async () => {
      server.reply('POST /api/shopping', redirect(303, `${other.url}/done`));
      other.reply('GET /done', { status: 204 });
      await api().addShopping('Milk', '');
      expect(other.requests[0].header('authorization')).toBeNull();
    });

    it('does not send it again once it has been dropped', async () => {
      server.reply('GET /api/tasks/today', redirect(302, `${other.url}/hop`));
      // The chain runs from `server` to `other` and back. Although /home is on the origin the
      // token belongs to, the token stays off, since the address was chosen by the other server.
      other.reply('GET /hop', redirect(302, `${server.url}/home`));
      server.reply('GET /home', tasksReply);
      await api().tasksToday();
      expect(other.requests[0].header('authorization')).toBeNull();
      expect(server.requestsTo('GET /home')[0].header('authorization')).toBeNull();
    });
  });

  describe('connections', () => {
    it('opens a fresh connection for every request and every redirect', async () => {
      server.reply('GET /api/tasks/today', redirect(302, '/moved'));
      server.reply('GET /moved', tasksReply);
      server.reply('POST /api/tasks/1/done', { status: 204 });
      await api().tasksToday();
      await api().taskDone(1);
      await api().tasksToday();
      // Each `tasksToday` takes two requests because of the redirect and `taskDone` takes one: 2 +
      // 1 + 2 = 5.
      expect(server.requests).toHaveLength(5);
      noReuse(server.requests);
    });
  });

  describe('decoding the response text', () => {
    // Both accented letters fit in one Latin-1 byte but need two in UTF-8, so the six characters
    // become eight bytes, and a wrong charset visibly changes the title.
    const title = 'Café ÿ';
    // The text is inserted without escaping, so it must not contain quotes or backslashes.
    const json = (text: string) => `{"tasks":[{"title":"${text}"}]}`;
    const utf8 = (text: string) => Buffer.from(json(text), 'utf8');
    const latin1 = (text: string) => Buffer.from(json(text), 'latin1');
    // What UTF-8 bytes of the title look like when read as Latin-1.
    const misread = Buffer.from(title, 'utf8').toString('latin1');

    it.each([
      {
        name: 'JSON without charset as UTF-8',
        type: 'application/json',
        body: utf8(title),
        output: title,
      },
      {
        name: 'JSON with upper-case media type',
        type: 'Application/JSON',
        body: utf8(title),
        output: title,
      },
      {
        name: 'a declared UTF-8 charset',
        type: 'text/plain; charset=utf-8',
        body: utf8(title),
        output: title,
      },
      {
        name: 'a quoted charset',
        type: 'application/json;charset="UTF-8"',
        body: utf8(title),
        output: title,
      },
      {
        name: 'a declared Latin-1 charset',
        type: 'application/json; charset=ISO-8859-1',
        body: latin1(title),
        output: title,
      },
      {
        name: 'the latin1 label',
        type: 'application/json; charset=latin1',
        body: latin1(title),
        output: title,
      },
      {
        name: 'text without charset as Latin-1',
        type: 'text/plain',
        body: utf8(title),
        output: misread,
      },
      {
        name: 'JSON-like types without charset as Latin-1',
        type: 'application/problem+json',
        body: utf8(title),
        output: misread,
      },
      {
        name: 'an unknown charset as Latin-1',
        type: 'application/json; charset=x-unknown',
        body: utf8(title),
        output: misread,
      },
      { name: 'no Content-Type as Latin-1', type: null, body: utf8(title), output: misread },
    ])('reads $name', async ({ type, body, output }) => {
      // With a null type no header is sent at all, which is a different case from an empty
      // Content-Type.
      server.reply('GET /api/tasks/today', {
        status: 200,
        headers: type === null ? {} : { 'Content-Type': type },
        body,
      });
      // JSON's own punctuation is ASCII and reads the same in both charsets, so a wrong choice
      // shows up in the title and not as a parse error.
      const [task] = await api().tasksToday();
      expect(task.title).toBe(output);
    });

    it.each([
      { name: 'JSON without charset', type: 'application/json' },
      { name: 'a declared UTF-8 charset', type: 'text/plain; charset=utf-8' },
    ])('fails on malformed UTF-8 in $name', async ({ type }) => {
      // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is not a valid second byte. Decoding with
      // replacement characters would still give valid JSON, so the TypeError shows that the
      // decoder is strict.
      server.reply('GET /api/tasks/today', {
        status: 200,
        headers: { 'Content-Type': type },
        body: Buffer.concat([
          Buffer.from('{"tasks":["'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"]}'),
        ]),
      });
      await expect(api().tasksToday()).rejects.toBeInstanceOf(TypeError);
    });
  });

  describe('the token never shows in an error', () => {
    it.each([
      { name: 'a refused GET', route: 'GET /api/tasks/today', reply: { status: 500, body: TOKEN } },
      {
        name: 'a refused POST',
        route: 'POST /api/tasks/1/done',
        reply: { status: 400, body: TOKEN },
      },
      {
        name: 'a redirect loop',
        route: 'GET /api/tasks/today',
        reply: redirect(302, `/api/tasks/today?t=${TOKEN}`),
      },
    ])('$name', async ({ route, reply }) => {
      // The refusal bodies contain the token, as does the redirect address, so an error that
      // quoted either would expose it. The redirect leads back to its own route with the same
      // query, which ends in the loop error.
      server.reply(route, reply);
      const call = route.startsWith('GET') ? api().tasksToday() : api().taskDone(1);
      // Success becomes null, so the check below fails if the call unexpectedly goes through.
      const error = await call.then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error).not.toBeNull();
      // These are checked separately because the stack is its own string and may hold text that
      // the message lacks.
      for (const text of [String(error), error?.message, error?.stack]) {
        expect(text).not.toContain(TOKEN);
      }
    });

    it('when the server cannot be reached', async () => {
      api().baseUrl = server.url;
      // Closing the server first leaves its port without a listener, so the connection itself is
      // refused.
      await server.close();
      const error = (await api()
        .tasksToday()
        .catch((e: unknown) => e)) as Error;
      unreachable(error);
      // The cause is searched too, as a transport may wrap the platform's error and keep the
      // details there.
      expect(`${String(error)} ${error.stack} ${String(error.cause)}`).not.toContain(TOKEN);
    });
  });
});
