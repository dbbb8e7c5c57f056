/**
 * The loopback server that the client and screen tests script: what other tests rely on when
 * they queue answers and read back what arrived.
 */
import { nodeHttp } from './support/node_http';
import { useLoopbackServer } from './support/loopback_server';

/**
 * Requests go straight through the Node transport, without the API client, so what the assertions
 * see is the server's own behaviour.
 */
const get = (url: string, headers: [string, string][] = []) =>
  nodeHttp.send({ method: 'GET', url, headers });
const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

describe('loopback test server', () => {
  const server = useLoopbackServer();

  it('answers scripted replies in turn, repeating the last, and 404 elsewhere', async () => {
    // Two replies serve three requests: i=0 gets "one", i=1 gets "two", and i=2 gets "two" again
    // because the last reply stays in force.
    server.reply('GET /n', { status: 200, body: 'one' }, { status: 500, body: 'two' });
    const answers = [];
    // Awaiting each request before the next fixes the arrival order that the path check below
    // depends on.
    for (let i = 0; i < 3; i++) {
      const response = await get(`${server.url}/n?i=${i}`);
      answers.push(`${response.status} ${text(response.body)}`);
    }
    expect(answers).toEqual(['200 one', '500 two', '500 two']);
    expect((await get(`${server.url}/other`)).status).toBe(404);
    // Routes match without the query string, while the recorded path keeps it, which is what tells
    // the three requests apart.
    expect(server.requestsTo('GET /n').map((r) => r.path)).toEqual(['/n?i=0', '/n?i=1', '/n?i=2']);
  });

  it('lets a reply be computed from the request', async () => {
    // The lookup ignores case, so 'x-said' finds the 'X-Said' that was sent. A missing header
    // falls back to an empty body.
    server.reply('GET /echo', (request) => ({ status: 200, body: request.header('x-said') ?? '' }));
    const response = await get(`${server.url}/echo`, [['X-Said', 'hello']]);
    expect(text(response.body)).toBe('hello');
  });

  it.each([
    {
      name: 'JSON as UTF-8 application/json',
      reply: { status: 200, json: { t: 'é' } },
      type: 'application/json',
      body: '{"t":"é"}',
    },
    {
      name: '204 with no body and no length',
      reply: { status: 204, body: 'dropped' },
      type: null,
      body: '',
    },
  ])('sends $name', async ({ reply, type, body }) => {
    server.reply('GET /x', reply);
    const response = await get(`${server.url}/x`);
    expect(response.header('content-type')).toBe(type);
    expect(text(response.body)).toBe(body);
  });

  it('keeps repeated reply headers', async () => {
    server.reply('GET /h', {
      status: 200,
      headers: [
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
      ],
    });
    // Two Set-Cookie lines read back as one value joined with a comma and a space, so losing
    // either would show.
    expect((await get(`${server.url}/h`)).header('set-cookie')).toBe('a=1, b=2');
  });

  it('records raw headers in order with their spelling, and the connection', async () => {
    server.reply('GET /r', { status: 200 });
    await get(`${server.url}/r`, [
      ['X-First', '1'],
      ['x-second', '2'],
    ]);
    await get(`${server.url}/r`);
    const [first, second] = server.requests;
    // Positions are compared instead of the whole list, since Node adds headers of its own, such
    // as Host.
    const names = first.rawHeaders.map(([n]) => n);
    expect(names.indexOf('X-First')).toBeLessThan(names.indexOf('x-second'));
    expect(first.header('X-SECOND')).toBe('2');
    expect(first.connection).not.toBe(second.connection);
    expect(server.connections).toBe(2);
  });
});
