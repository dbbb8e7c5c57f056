/**
 * What a refused JSON body is told, word for word: bodies that are not objects, members of the
 * wrong type, and bodies wrong in several ways at once, which are refused for the first thing
 * wrong in the order the route reads them (the body, then its members in turn, each member's
 * type before its text), and bodies holding a member that reaches for a prototype, at any
 * depth. Nothing refused changes anything, and a number or null is never taken for a text.
 */
import {
  ANA,
  call,
  pair,
  snapshot,
  startDevServer,
  type DevServer,
} from '../../e2e/support/dev_server';

let server: DevServer;
let token: string;
beforeAll(async () => {
  server = await startDevServer({ faultInjection: true });
  token = await pair(server.base);
});
afterAll(async () => {
  await server.close();
});

const NOT_AN_OBJECT = 'the body must be a JSON object';

interface Case {
  name: string;
  path: string;
  /** A JSON body; `raw` a body as it is sent; neither: no body at all. */
  json?: unknown;
  raw?: string;
  contentType?: string;
  status?: number;
  error: string;
}

const cases: Case[] = [
  { name: 'a task without a body', path: '/api/tasks', error: NOT_AN_OBJECT },
  { name: 'a task as a list', path: '/api/tasks', json: ['x'], error: NOT_AN_OBJECT },
  { name: 'a task as null', path: '/api/tasks', raw: 'null', error: NOT_AN_OBJECT },
  { name: 'a task as a text', path: '/api/tasks', json: 'x', error: NOT_AN_OBJECT },
  {
    name: 'a task as plain text',
    path: '/api/tasks',
    raw: 'title',
    contentType: 'text/plain',
    error: NOT_AN_OBJECT,
  },
  { name: 'a task without a title', path: '/api/tasks', json: {}, error: '"title" must be a text' },
  ...[5, null, true, ['x'], { text: 'x' }].map((title) => ({
    name: `a task titled ${JSON.stringify(title)}`,
    path: '/api/tasks',
    json: { title },
    error: '"title" must be a text',
  })),
  {
    name: 'a blank task title',
    path: '/api/tasks',
    json: { title: ' \u200b ' },
    error: '"title" must not be empty',
  },
  {
    name: 'an item with a lone surrogate in the title and a store that is a number',
    path: '/api/shopping',
    json: { title: '\ud800', store: 5 },
    error: '"title" must be valid Unicode text',
  },
  {
    name: 'an item with a blank title and no store',
    path: '/api/shopping',
    json: { title: '' },
    error: '"title" must not be empty',
  },
  {
    name: 'an item whose title is a number and whose store is missing',
    path: '/api/shopping',
    json: { title: 5 },
    error: '"title" must be a text',
  },
  {
    name: 'an item whose store is a number',
    path: '/api/shopping',
    json: { title: 'Milk', store: 5 },
    error: '"store" must be a text',
  },
  {
    name: 'an item whose store is null',
    path: '/api/shopping',
    json: { title: 'Milk', store: null },
    error: '"store" must be a text',
  },
  {
    name: 'a pairing with a lone surrogate in the name and a password that is a number',
    path: '/api/auth/device',
    json: { username: '\udc00', password: 5 },
    error: '"username" must be valid Unicode text',
  },
  {
    name: 'a pairing with a long name and no password',
    path: '/api/auth/device',
    json: { username: 'a'.repeat(201) },
    error: '"username" must be at most 200 characters',
  },
  {
    name: 'a pairing whose name is a number',
    path: '/api/auth/device',
    json: { username: 1, password: 1 },
    error: '"username" must be a text',
  },
  {
    name: 'a pairing without a password',
    path: '/api/auth/device',
    json: { username: ANA.username, label: 'x' },
    error: '"password" must be a text',
  },
  {
    name: 'a pairing as a list',
    path: '/api/auth/device',
    json: [ANA.username],
    error: NOT_AN_OBJECT,
  },
  {
    name: 'a change with a bad id and a body that is a list',
    path: '/api/tasks/abc/done',
    json: [],
    error: NOT_AN_OBJECT,
  },
  {
    name: 'a change with a bad id',
    path: '/api/shopping/1.5/bought',
    json: {},
    error: '"1.5" is not a whole-number id',
  },
  {
    name: 'a change of a task that does not exist',
    path: '/api/tasks/999999/defer',
    json: {},
    status: 404,
    error: 'no open task with id 999999',
  },
  {
    name: 'a change of an item that does not exist',
    path: '/api/shopping/-3/cancel',
    json: {},
    status: 404,
    error: 'no open shopping item with id -3',
  },
  {
    name: 'a fault without a route and with a bad status',
    path: '/__dev/faults',
    json: { status: 'x' },
    error: '"route" must be a text',
  },
  {
    name: 'a fault whose route is a number',
    path: '/__dev/faults',
    json: { route: 5 },
    error: '"route" must be a text',
  },
  {
    name: 'a fault for an unknown route with bad times',
    path: '/__dev/faults',
    json: { route: 'GET /api/nothing', times: 'x' },
    error: '"route" must name a route, such as "POST /api/upload"',
  },
];

const PROTO = 'a member named "__proto__" is not allowed';
const CONSTRUCTOR = 'a member named "constructor" holding "prototype" is not allowed';

/** Bodies that would reach an object's prototype, as fastify's own parser refuses them. */
const poisoned: { name: string; path: string; raw: string; error: string }[] = [
  {
    name: 'a __proto__ member',
    path: '/api/shopping',
    raw: '{"title":"x","store":"","__proto__":{"admin":true}}',
    error: PROTO,
  },
  {
    name: 'a __proto__ member spelled with escapes',
    path: '/api/tasks',
    raw: '{"title":"x","\\u005f_proto__":{}}',
    error: PROTO,
  },
  {
    name: 'a __proto__ member in a list in a member',
    path: '/api/tasks',
    raw: '{"title":"x","tags":[{"a":{"__proto__":null}}]}',
    error: PROTO,
  },
  {
    name: 'a constructor holding a prototype',
    path: '/api/tasks',
    raw: '{"title":"x","constructor":{"prototype":{"admin":true}}}',
    error: CONSTRUCTOR,
  },
  {
    name: 'a constructor holding a prototype spelled with escapes',
    path: '/api/shopping',
    raw: '{"title":"x","store":"","constructor":{"\\u0070rototype":1}}',
    error: CONSTRUCTOR,
  },
  {
    name: 'a constructor holding a prototype deep in a member',
    path: '/api/auth/device',
    raw: '{"username":"ana","password":"x","label":"x","x":[[{"constructor":{"prototype":null}}]]}',
    error: CONSTRUCTOR,
  },
  {
    name: 'a constructor holding a prototype in a change',
    path: '/api/tasks/1/done',
    raw: '{"constructor":{"prototype":{}}}',
    error: CONSTRUCTOR,
  },
];

describe('JSON bodies that reach for a prototype', () => {
  it.each(poisoned)('refuses $name with its reason', async ({ path, raw, error }) => {
    const before = await snapshot(server, token);
    const reply = await call(server.base, 'POST', path, { token, raw });
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { error } });
    expect(await snapshot(server, token)).toEqual(before);
  });

  it.each([
    { name: 'a title that reads __proto__', raw: '{"title":"__proto__"}' },
    { name: 'a constructor member that is a text', raw: '{"title":"x","constructor":"y"}' },
    {
      name: 'a constructor member without a prototype',
      raw: '{"title":"x","constructor":{"name":"y"}}',
    },
  ])('takes $name', async ({ raw }) => {
    const reply = await call(server.base, 'POST', '/api/tasks', { token, raw });
    expect(reply.status).toBe(201);
  });
});

describe('refused JSON bodies', () => {
  it.each(cases)(
    'answers $name with its reason',
    async ({ path, json, raw, contentType, status = 400, error }) => {
      const before = await snapshot(server, token);
      const reply = await call(server.base, 'POST', path, {
        token,
        json,
        raw,
        contentType,
      });
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { error } });
      expect(await snapshot(server, token)).toEqual(before);
      expect(server.state.faults.size).toBe(0);
    },
  );

  it('applies an armed fault before anything looks at the body', async () => {
    server.state.faults.fail('POST /api/tasks', 503);
    const reply = await call(server.base, 'POST', '/api/tasks', { token, json: [] });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 503,
      body: { error: 'injected fault' },
    });
    const next = await call(server.base, 'POST', '/api/tasks', { token, json: [] });
    expect(next.body).toEqual({ error: NOT_AN_OBJECT });
  });
});
