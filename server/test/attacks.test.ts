/**
 * The development server against what an attacker on this machine, or a page in its browser,
 * would try: bad tokens on every route, slow and endless bodies, oversized uploads, foreign
 * Host headers and origins, the fault route, malformed text, password guessing, and accounts
 * filled to the brim. Each case checks the answer and that nothing changed.
 */
import { request as httpRequest } from 'node:http';

import { toUserRecords } from '../users';

import {
  ANA,
  BEN,
  call,
  multipartFrame,
  MP4_HEAD,
  pair,
  snapshot,
  startDevServer,
  type DevServer,
  uploadHead,
  type Reply,
} from '../../e2e/support/dev_server';
import { head, RawConnection } from '../../e2e/support/raw_http';

let server: DevServer;
let token: string;

afterEach(async () => {
  await server?.close();
});

/** A refusal in the server's one shape: the status, JSON, and nothing but `{ error }`. */
function expectRefusal(reply: Reply, status: number, reason: RegExp = /./) {
  expect({ status: reply.status, body: reply.body }).toEqual({
    status,
    body: { error: expect.stringMatching(reason) },
  });
}

/** Starts a server with a task and an item for ana, and her token. */
async function startWithData(options: Parameters<typeof startDevServer>[0] = {}) {
  server = await startDevServer(options);
  token = await pair(server.base);
  await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'keep me' } });
  await call(server.base, 'POST', '/api/shopping', { token, json: { title: 'milk', store: '' } });
}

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
    await startWithData({ faultInjection: true });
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
    await startWithData();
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
    await startWithData();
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
    await startWithData({ timeouts: { headersMs: 300, bodyMs: 300 } });
    const socket = await RawConnection.open(server.port);
    await socket.write(send(server.port));
    const reply = await socket.response(5000);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply!.body)).toEqual({ error: expect.any(String) });
    expect(await socket.waitClosed()).toBe(true);
  });

  it('lets an upload from a slow phone take longer than a small request may', async () => {
    await startWithData({ timeouts: { bodyMs: 200, idleMs: 2000 } });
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
    await startWithData({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => RawConnection.open(server.port)));
    await new Promise((r) => setTimeout(r, 100));
    const extra = await RawConnection.open(server.port);
    expect(await extra.waitClosed(2000)).toBe(true);
    held.forEach((c) => c.destroy());
  });

  it('closes a connection on which nothing moves', async () => {
    await startWithData({ timeouts: { idleMs: 300 } });
    const socket = await RawConnection.open(server.port);
    expect(await socket.waitClosed(5000)).toBe(true);
  });
});

describe('oversized uploads', () => {
  const LIMIT = 1024 * 1024;

  it('refuses a declared length past the limit before reading the body', async () => {
    await startWithData({ maxUploadBytes: LIMIT });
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
    await startWithData({ maxUploadBytes: LIMIT });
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

describe('Host header', () => {
  function withHost(port: number, host: string | null) {
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/api/tasks/today',
        setHost: false,
        headers: { authorization: `Bearer ${token}`, ...(host === null ? {} : { host }) },
        agent: false,
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode!, body: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode!, body: text });
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    { name: 'the loopback address', host: (p: number) => `127.0.0.1:${p}`, status: 200 },
    { name: 'localhost', host: (p: number) => `localhost:${p}`, status: 200 },
    { name: 'localhost in capitals', host: (p: number) => `LOCALHOST:${p}`, status: 200 },
    { name: 'the IPv6 loopback', host: (p: number) => `[::1]:${p}`, status: 200 },
    { name: 'a configured name', host: (p: number) => `vokari.home.arpa:${p}`, status: 200 },
    { name: 'a configured name behind a proxy', host: () => 'vokari.home.arpa', status: 200 },
    { name: 'a rebinding attacker', host: (p: number) => `attacker.example:${p}`, status: 421 },
    { name: 'an attacker without a port', host: () => 'attacker.example', status: 421 },
    { name: 'loopback without the port', host: () => 'localhost', status: 421 },
    { name: 'loopback on another port', host: (p: number) => `127.0.0.1:${p + 1}`, status: 421 },
    { name: 'a look-alike', host: (p: number) => `localhost.attacker.example:${p}`, status: 421 },
    { name: 'user info', host: (p: number) => `ana@127.0.0.1:${p}`, status: 421 },
    { name: 'no Host at all', host: () => null, status: 400 },
  ])('answers $name with $status', async ({ host, status }) => {
    await startWithData({ hosts: ['vokari.home.arpa'] });
    const reply = await withHost(server.port, host(server.port));
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toEqual({ tasks: [expect.any(Object)] });
    else expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('pages of other origins', () => {
  async function preflight(path: string, origin: string) {
    const reply = await call(server.base, 'OPTIONS', path, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    return { status: reply.status, allow: reply.headers.get('access-control-allow-origin') };
  }

  it.each([
    { name: 'the Expo web dev server', origin: 'http://localhost:8081', allowed: true },
    { name: 'a configured origin', origin: 'https://vokari.home.arpa', allowed: true },
    { name: 'another loopback port', origin: 'http://127.0.0.1:9999', allowed: false },
    { name: 'a site on the internet', origin: 'https://attacker.example', allowed: false },
    { name: 'a sandboxed page', origin: 'null', allowed: false },
  ])('lets $name call the API: $allowed', async ({ origin, allowed }) => {
    await startWithData({ origins: ['http://localhost:8081', 'https://vokari.home.arpa'] });
    const before = await snapshot(server, token);
    expect(await preflight('/api/tasks', origin)).toEqual(
      allowed ? { status: 204, allow: origin } : { status: 403, allow: null },
    );
    const post = await call(server.base, 'POST', '/api/tasks', {
      token,
      json: { title: 'from a page' },
      headers: { origin },
    });
    if (allowed) {
      expect(post.status).toBe(201);
      expect(post.headers.get('access-control-allow-origin')).toBe(origin);
    } else {
      expectRefusal(post, 403, /origin/);
      expect(await snapshot(server, token)).toEqual(before);
    }
  });

  it('serves its own pages, and never answers another origin on the fault route', async () => {
    await startWithData({ faultInjection: true });
    const own = await call(server.base, 'POST', '/api/tasks', {
      token,
      json: { title: 'from the web build' },
      headers: { origin: server.base },
    });
    expect(own.status).toBe(201);
    const proxied = await call(server.base, 'POST', '/api/tasks', {
      token,
      json: { title: 'through a TLS proxy' },
      headers: { origin: server.base.replace('http:', 'https:') },
    });
    expect(proxied.status).toBe(201);
    expect(await preflight('/__dev/faults', 'http://localhost:8081')).toEqual({
      status: 403,
      allow: null,
    });
    const armed = await call(server.base, 'POST', '/__dev/faults', {
      token,
      json: { route: 'GET /api/shopping' },
      headers: { origin: 'http://localhost:8081' },
    });
    expectRefusal(armed, 403);
    expect((await call(server.base, 'GET', '/api/shopping', { token })).status).toBe(200);
  });
});

describe('fault route', () => {
  it('arms a fault only with a device token', async () => {
    await startWithData({ faultInjection: true });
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
      await startWithData();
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
    await startWithData();
    expectRefusal(await call(server.base, 'GET', '/api/nothing', { token }), 404);
    expectRefusal(await call(server.base, 'DELETE', '/api/tasks', { token }), 404);
  });
});

describe('password guessing', () => {
  const guess = (password: string, username = ANA.username, localAddress = '127.0.0.1') =>
    call(server.base, 'POST', '/api/auth/device', {
      json: { username, password, label: 'x' },
      localAddress,
    });
  const limit = (free: number, baseDelayMs = 60_000) => ({
    free,
    baseDelayMs,
    maxDelayMs: 60_000,
    forgetMs: 60 * 60_000,
  });

  it('answers 429 with Retry-After once a name has too many failures at one address, even to the right password', async () => {
    server = await startDevServer({
      pairingLimits: { perAddress: limit(100), perUserAddress: limit(3) },
    });
    for (let i = 0; i < 3; i++) expectRefusal(await guess(`wrong ${i}`), 401);
    const limited = await guess(ANA.password);
    expectRefusal(limited, 429, /too many/);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(server.state.tokens.size).toBe(0);
    // Another account from the same address is not held back.
    expect((await guess(BEN.password, BEN.username)).status).toBe(200);
  });

  it('limits one address across user names, counting guesses sent all at once', async () => {
    server = await startDevServer({
      pairingLimits: { perAddress: limit(4), perUserAddress: limit(100) },
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => guess('wrong', `user${i}`)),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(4).fill(401), ...Array(8).fill(429)]);
    expect((await guess(ANA.password)).status).toBe(429);
  });

  it.each([
    { name: 'the default limits', limits: undefined },
    { name: 'strict limits', limits: { perAddress: limit(2), perUserAddress: limit(1) } },
  ])(
    'lets the owner pair from an address of their own while an attacker guesses ($name)',
    async ({ limits }) => {
      server = await startDevServer(limits ? { pairingLimits: limits } : {});
      const attacker = '127.0.0.2';
      const statuses = [];
      for (let i = 0; i < 30; i++)
        statuses.push((await guess(`guess ${i}`, ANA.username, attacker)).status);
      // The attacker is slowed down: after the free tries every guess is refused unheard.
      expect(statuses.slice(0, limits ? 1 : 5)).toEqual(Array(limits ? 1 : 5).fill(401));
      expect(statuses.slice(-5)).toEqual(Array(5).fill(429));
      for (const owner of ['127.0.0.1', '127.0.0.3']) {
        expect({ owner, status: (await guess(ANA.password, ANA.username, owner)).status }).toEqual({
          owner,
          status: 200,
        });
      }
      // Every guess the attacker got through was answered 401, never a token.
      expect(server.state.tokens.size).toBe(2);
    },
  );

  it('lets the owner in once the short wait after their own mistakes has passed', async () => {
    server = await startDevServer({
      pairingLimits: { perAddress: limit(100, 200), perUserAddress: limit(2, 200) },
    });
    expectRefusal(await guess('typo 1'), 401);
    expectRefusal(await guess('typo 2'), 401);
    expectRefusal(await guess(ANA.password), 429);
    await new Promise((r) => setTimeout(r, 250));
    expect((await guess(ANA.password)).status).toBe(200);
    // The right password wiped the slate: the next typo costs nothing.
    expectRefusal(await guess('typo 3'), 401);
    expect((await guess(ANA.password)).status).toBe(200);
  });

  it('keeps answering other requests while many pairings are being checked', async () => {
    await startWithData({
      pairingLimits: { perAddress: limit(1000), perUserAddress: limit(1000) },
    });
    const order: string[] = [];
    const guesses = Array.from({ length: 24 }, () =>
      guess('wrong').then(() => order.push('pairing')),
    );
    const list = call(server.base, 'GET', '/api/tasks/today', { token }).then((r) => {
      order.push('list');
      return r.status;
    });
    await Promise.all([...guesses, list]);
    expect(await list).toBe(200);
    // The list does not wait for the password hashes: it is answered before the last of them.
    expect(order.indexOf('list')).toBeLessThan(order.length - 1);
  });
});

describe('full accounts', () => {
  it('refuses tasks, items and uploads past the limits with 409 and a reason', async () => {
    await startWithData({ accountLimits: { maxOpenTasks: 2, maxOpenItems: 1 } });
    expect(
      (await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'second' } })).status,
    ).toBe(201);
    const before = await snapshot(server, token);
    expectRefusal(
      await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'third' } }),
      409,
      /open tasks/,
    );
    expectRefusal(
      await call(server.base, 'POST', '/api/shopping', { token, json: { title: 'x', store: '' } }),
      409,
      /open items/,
    );
    const frame = multipartFrame();
    const upload = await call(server.base, 'POST', '/api/upload', {
      token,
      raw: Buffer.concat([Buffer.from(frame.before), MP4_HEAD, Buffer.from(frame.after)]),
      contentType: frame.contentType,
    });
    expectRefusal(upload, 409, /open tasks/);
    expect(await snapshot(server, token)).toEqual(before);

    // Finishing a task makes room again.
    const [first] = (before.tasks as { tasks: { id: number }[] }).tasks;
    await call(server.base, 'POST', `/api/tasks/${first.id}/done`, { token, json: {} });
    expect(
      (await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'third' } })).status,
    ).toBe(201);
  });

  it('seeds a demo account only as far as its limits go, and it can still pair', async () => {
    server = await startDevServer({
      seedDemo: true,
      accountLimits: { maxOpenTasks: 1, maxOpenItems: 2 },
    });
    token = await pair(server.base);
    const { tasks, shopping } = await snapshot(server, token);
    expect((tasks as { tasks: unknown[] }).tasks).toHaveLength(1);
    const stores = (shopping as { stores: { items: unknown[] }[] }).stores;
    expect(stores.flatMap((store) => store.items)).toHaveLength(2);
    expectRefusal(
      await call(server.base, 'POST', '/api/tasks', { token, json: { title: 'one more' } }),
      409,
      /already has 1 open tasks/,
    );
  });
});
