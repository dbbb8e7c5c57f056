/**
 * The development server against what an attacker on this machine would try: bad tokens on
 * every route, slow and endless bodies, oversized uploads, the fault route without a token, and
 * malformed text. Each case checks the answer and that nothing changed. (Foreign Host headers
 * and origins: `host_origin.test.ts`; password guessing: `limits.test.ts`; full accounts:
 * `accounts.test.ts`.)
 */
import { toUserRecords } from '../users';

import {
  ANA,
  BEN,
  call,
  multipartFrame,
  MP4_HEAD,
  snapshot,
  startDevServer,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { head, RawConnection } from '../../e2e/support/raw_http';
import { expectRefusal, startWithData } from './support';

let server: DevServer;
let token: string;

afterEach(async () => {
  await server?.close();
});

describe('bad Authorization on every route', () => {
  const ROUTES = [
    ['GET', '/api/tasks/today'],
    ['GET', '/api/shopping'],
    ['POST', '/api/tasks'],
    ['POST', '/api/tasks/1/done'],
    ['POST', '/api/tasks/1/defer'],
    ['POST', '/api/tasks/1/cancel'],
    ['POST', '/api/shopping'],
    ['POST', '/api/shopping/2/bought'],
    ['POST', '/api/shopping/2/cancel'],
    ['POST', '/api/upload'],
    ['POST', '/__dev/faults'],
    // The router matches percent-encoded spellings of a route too.
    ['GET', '/%61pi/tasks/today'],
    ['POST', '/api/tasks/%31/done'],
  ] as const;
  const FORMS: { name: string; header: (valid: string) => string | undefined }[] = [
    { name: 'no header', header: () => undefined },
    { name: 'empty', header: () => '' },
    { name: 'scheme only', header: () => 'Bearer' },
    { name: 'unknown token', header: () => `Bearer ${'A'.repeat(43)}` },
    { name: 'token too long', header: (t) => `Bearer ${t}${'A'.repeat(128)}` },
    { name: 'token with something after it', header: (t) => `Bearer ${t} extra` },
    { name: 'two tokens', header: (t) => `Bearer ${t}, Bearer ${t}` },
    { name: 'two spaces', header: (t) => `Bearer  ${t}` },
    { name: 'basic with the password', header: () => 'Basic YW5hOmNvcnJlY3QgaG9yc2U=' },
    { name: 'token cut short', header: (t) => `Bearer ${t.slice(0, -1)}` },
  ];

  it.each(FORMS)('refuses $name with 401 and changes nothing', async ({ header }) => {
    ({ server, token } = await startWithData({ faultInjection: true }));
    const before = await snapshot(server, token);
    for (const [method, path] of ROUTES) {
      const value = header(token);
      const reply = await call(server.base, method, path, {
        headers: value === undefined ? {} : { authorization: value },
        ...(method === 'POST' ? { json: { title: 'sneaked in', route: 'GET /api/shopping' } } : {}),
      });
      expect({ path, status: reply.status, body: reply.body }).toEqual({
        path,
        status: 401,
        body: { error: 'a valid device token is required' },
      });
      expect({ path, connection: reply.headers.get('connection') }).toEqual({
        path,
        connection: 'close',
      });
    }
    expect(await snapshot(server, token)).toEqual(before);
    // No fault was armed by the refused fault request either.
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
  });

  it('stops honouring the token of a user who left the users file, after a restart', async () => {
    ({ server, token } = await startWithData());
    const { dataDir } = server;
    await server.close();
    server = await startDevServer({
      dataDir,
      users: toUserRecords([BEN]),
    });
    expectRefusal(await call(server.base, 'GET', '/api/tasks/today', { token }), 401);
  });
});

describe('slow and endless bodies', () => {
  it('answers a body without a token at once with 401 and closes with the body unread', async () => {
    ({ server, token } = await startWithData());
    const before = await snapshot(server, token);
    const socket = await RawConnection.open(server.port);
    await socket.write(
      head('POST', '/api/tasks', {
        host: `127.0.0.1:${server.port}`,
        'content-type': 'application/json',
        'content-length': 10_000_000,
      }),
    );
    await socket.write('{"title":"');
    const reply = await socket.response();
    expect(reply?.status).toBe(401);
    expect(reply?.headers.connection).toBe('close');
    expect(await socket.waitClosed()).toBe(true);
    socket.destroy();
    expect(await snapshot(server, token)).toEqual(before);
  });

  it.each([
    {
      name: 'headers that never finish',
      send: (port: number) => `GET /api/tasks/today HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`,
    },
    {
      name: 'a pairing body that trickles in',
      send: (port: number) =>
        head('POST', '/api/auth/device', {
          host: `127.0.0.1:${port}`,
          'content-type': 'application/json',
          'content-length': 500,
        }) + '{"username":"ana",',
    },
  ])('times out $name with 408 and closes', async ({ send }) => {
    ({ server, token } = await startWithData({ timeouts: { headersMs: 300, bodyMs: 300 } }));
    const socket = await RawConnection.open(server.port);
    await socket.write(send(server.port));
    const reply = await socket.response(5000);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply!.body)).toEqual({ error: expect.any(String) });
    expect(await socket.waitClosed()).toBe(true);
  });

  it('lets an upload from a slow phone take longer than a small request may', async () => {
    ({ server, token } = await startWithData({ timeouts: { bodyMs: 200, idleMs: 2000 } }));
    const frame = multipartFrame();
    const body = Buffer.concat([Buffer.from(frame.before), MP4_HEAD, Buffer.from(frame.after)]);
    const socket = await RawConnection.open(server.port);
    await socket.write(uploadHead(server.port, token, frame.contentType, body.length));
    for (let at = 0; at < body.length; at += 64) {
      await socket.write(body.subarray(at, at + 64));
      await new Promise((r) => setTimeout(r, 60));
    }
    expect((await socket.response())?.status).toBe(201);
    socket.destroy();
  });

  it('closes connections past the limit as they arrive', async () => {
    ({ server, token } = await startWithData({ maxConnections: 3 }));
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(server.port)));
    await new Promise((r) => setTimeout(r, 100));
    const extra = await RawConnection.open(server.port);
    expect(await extra.waitClosed(2000)).toBe(true);
    held.forEach((c) => c.destroy());
  });

  it('closes a connection on which nothing moves', async () => {
    ({ server, token } = await startWithData({ timeouts: { idleMs: 300 } }));
    const socket = await RawConnection.open(server.port);
    expect(await socket.waitClosed(5000)).toBe(true);
  });
});

describe('oversized uploads', () => {
  const LIMIT = 1024 * 1024;

  it('refuses a declared length past the limit before reading the body', async () => {
    ({ server, token } = await startWithData({ maxUploadBytes: LIMIT }));
    const before = await snapshot(server, token);
    const frame = multipartFrame();
    const socket = await RawConnection.open(server.port);
    await socket.write(uploadHead(server.port, token, frame.contentType, 2 * 1024 ** 3));
    const reply = await socket.response();
    expect(reply?.status).toBe(413);
    expect(await socket.waitClosed()).toBe(true);
    expect(await snapshot(server, token)).toEqual(before);
  });

  it('stops reading a chunked upload within a few megabytes past the limit', async () => {
    ({ server, token } = await startWithData({ maxUploadBytes: LIMIT }));
    const before = await snapshot(server, token);
    const frame = multipartFrame();
    const socket = await RawConnection.open(server.port);
    await socket.write(uploadHead(server.port, token, frame.contentType, 'chunked'));
    const chunk = (data: Buffer | string) =>
      Buffer.concat([
        Buffer.from(`${Buffer.byteLength(data).toString(16)}\r\n`),
        Buffer.from(data),
        Buffer.from('\r\n'),
      ]);
    await socket.write(chunk(frame.before));
    await socket.write(chunk(MP4_HEAD));
    const piece = chunk(Buffer.alloc(64 * 1024, 7));
    // Up to 256 MiB, stopping as soon as the server has answered. What counts as sent includes
    // what waits in the loopback socket buffers (several MiB), hence the margin.
    let answered: Awaited<ReturnType<RawConnection['response']>> = null;
    const answer = socket.response(20_000).then((r) => (answered = r));
    for (let i = 0; i < 4096 && answered === null && !socket.closed; i++) {
      await socket.write(piece);
    }
    await answer;
    expect(answered).toMatchObject({ status: 413, headers: { connection: 'close' } });
    expect(socket.sent).toBeLessThan(LIMIT + 32 * 1024 * 1024);
    expect(await socket.waitClosed()).toBe(true);
    expect(await snapshot(server, token)).toEqual(before);
  });
});

describe('fault route', () => {
  it('arms a fault only with a device token', async () => {
    ({ server, token } = await startWithData({ faultInjection: true }));
    const route = { route: 'GET /api/shopping', status: 503 };
    expectRefusal(await call(server.base, 'POST', '/__dev/faults', { json: route }), 401);
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
    expect((await call(server.base, 'POST', '/__dev/faults', { token, json: route })).status).toBe(
      200,
    );
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(503);
  });
});

describe('malformed text and odd requests', () => {
  it.each([
    {
      name: 'invalid UTF-8 in a title',
      path: '/api/tasks',
      raw: Buffer.concat([Buffer.from('{"title":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]),
      status: 400,
      reason: /UTF-8/,
    },
    {
      name: 'an overlong UTF-8 encoding',
      path: '/api/tasks',
      raw: Buffer.concat([Buffer.from('{"title":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
      status: 400,
      reason: /UTF-8/,
    },
    {
      name: 'a lone surrogate escape',
      path: '/api/tasks',
      raw: '{"title":"\\ud800"}',
      status: 400,
      reason: /Unicode/,
    },
    {
      name: 'a charset other than UTF-8',
      path: '/api/tasks',
      raw: '{"title":"x"}',
      contentType: 'application/json; charset=latin1',
      status: 415,
      reason: /UTF-8/,
    },
    { name: 'an empty body', path: '/api/tasks', raw: '', status: 400, reason: /empty/ },
    { name: 'broken JSON', path: '/api/tasks', raw: '{"title":', status: 400, reason: /JSON/ },
    {
      name: 'a body past 64 KiB',
      path: '/api/tasks',
      raw: JSON.stringify({ title: 'x'.repeat(70_000) }),
      status: 413,
      reason: /large/,
    },
    {
      name: 'an over-long id',
      path: `/api/tasks/${'9'.repeat(150)}/done`,
      raw: '{}',
      status: 414,
      reason: /long/,
    },
    {
      name: 'a broken percent escape',
      path: '/api/tasks/%E2%82/done',
      raw: '{}',
      status: 400,
      reason: /URL/,
    },
    { name: 'XML', path: '/api/tasks', raw: '<t/>', contentType: 'text/xml', status: 415 },
  ])(
    'refuses $name with $status and a reason',
    async ({ path, raw, contentType, status, reason }) => {
      ({ server, token } = await startWithData());
      const before = await snapshot(server, token);
      expectRefusal(
        await call(server.base, 'POST', path, { token, raw, contentType }),
        status,
        reason,
      );
      expect(await snapshot(server, token)).toEqual(before);
    },
  );

  it('pairs with a query string after the path', async () => {
    server = await startDevServer();
    const reply = await call(server.base, 'POST', '/api/auth/device?x=1', {
      json: { ...ANA, label: 'x' },
    });
    expect(reply.status).toBe(200);
  });

  it('answers an unknown API path and an unknown method in the same shape', async () => {
    ({ server, token } = await startWithData());
    expectRefusal(await call(server.base, 'GET', '/api/nothing', { token }), 404);
    expectRefusal(await call(server.base, 'DELETE', '/api/tasks', { token }), 404);
  });
});
