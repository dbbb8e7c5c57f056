/**
 * The development server's limits that keep one client from locking the others out: failed
 * pairings counted per address and per name at an address with a growing wait (password
 * guessing from one address never keeps the owner out), addresses normalised, connections
 * capped per address and in all, and silent connections closed at the header time-out.
 */
import {
  ANA,
  BEN,
  call,
  multipartFrame,
  pair,
  startDevServer,
  type DevServer,
  uploadHead,
} from '../../e2e/support/dev_server';
import { head, RawConnection } from '../../e2e/support/raw_http';

import { connectionCap, RESERVED_FILES, REFUSAL_ROOM } from '../connections';
import { BackoffCounter, normaliseAddress } from '../rate_limit';
import { expectRefusal, startWithData } from './support';

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('client addresses as they are counted', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['::ffff:c0a8:114', '192.168.1.20'],
    ['::1', '127.0.0.1'],
    ['0:0:0:0:0:0:0:1', '127.0.0.1'],
    ['127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, counted) => {
    expect(normaliseAddress(address)).toBe(counted);
  });
});

describe('the wait after failed pairings', () => {
  const limit = { free: 3, baseDelayMs: 1000, maxDelayMs: 8000, forgetMs: 60_000 };

  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [40, 8000],
  ])('after %i failures is %i ms', (failures, delay) => {
    expect(new BackoffCounter(limit).delayAfter(failures)).toBe(delay);
  });

  it('grows with each failure, is taken back by a success, and is forgotten in time', () => {
    let now = 1_000_000;
    const counter = new BackoffCounter(limit, () => now);
    const waits = [];
    for (let i = 0; i < 6; i++) {
      counter.attempt('k');
      waits.push(counter.retryAfter('k'));
      now += 10;
    }
    expect(waits).toEqual([0, 0, 1, 2, 4, 8]);
    // The same number of failures, then one that succeeded: the wait of five.
    counter.succeeded('k');
    expect(counter.retryAfter('k')).toBe(4);
    now += 60_001;
    expect(counter.retryAfter('k')).toBe(0);
    counter.attempt('k');
    expect(counter.retryAfter('k')).toBe(0);
  });
});

describe('the keys the pairing limiter keeps', () => {
  const limit = { free: 0, baseDelayMs: 1000, maxDelayMs: 8000, forgetMs: 60_000 };

  it('looks at each key a bounded number of times, however many made-up names arrive', () => {
    let reads = 0;
    let now = 0;
    const counter = new BackoffCounter(limit, () => {
      reads++;
      return now;
    });
    for (let i = 0; i < 30_000; i++) {
      counter.attempt(`name ${i}`);
      now += 1;
    }
    // A sweep of every key on every attempt past 10,000 would read the clock 10,000 times each.
    expect(reads / 30_000).toBeLessThan(5);
    expect(counter.size).toBe(30_000);
  });

  it('forgets the keys quiet the longest past its cap, and keeps a key tried again', () => {
    const now = 0;
    const counter = new BackoffCounter(limit, () => now, 100);
    for (let i = 0; i < 150; i++) {
      counter.attempt(`name ${i}`);
      if (i === 98) counter.attempt('name 0');
    }
    expect(counter.size).toBe(100);
    // Two failures, then one: 4 s and 2 s to wait; names 1 to 50 were the quietest, forgotten.
    expect(counter.retryAfter('name 0')).toBe(4);
    expect(counter.retryAfter('name 1')).toBe(0);
    expect(counter.retryAfter('name 50')).toBe(0);
    expect(counter.retryAfter('name 51')).toBe(2);
    expect(counter.retryAfter('name 149')).toBe(2);
  });

  it('sweeps the keys past their time once the count reaches the sweep point', () => {
    let now = 0;
    const counter = new BackoffCounter(limit, () => now);
    for (let i = 0; i < 9_999; i++) counter.attempt(`old ${i}`);
    now += limit.forgetMs + 1;
    counter.attempt('fresh');
    counter.attempt('another');
    expect(counter.size).toBe(2);
  });
});

describe('connection caps', () => {
  it.each([
    { configured: 1000, fileLimit: 20_000, cap: 1000 },
    { configured: 1000, fileLimit: 1024, cap: 1024 - RESERVED_FILES - REFUSAL_ROOM },
    { configured: 1000, fileLimit: 256, cap: 256 - RESERVED_FILES - REFUSAL_ROOM },
    { configured: 1000, fileLimit: null, cap: 1000 },
    { configured: 1000, fileLimit: 100, cap: 8 },
  ])(
    'serves at most $cap of $configured connections under a file limit of $fileLimit',
    ({ configured, fileLimit, cap }) => {
      expect(connectionCap(configured, fileLimit)).toBe(cap);
    },
  );

  async function expect503(connection: RawConnection) {
    const reply = await connection.response(3000);
    expect({ status: reply?.status, retryAfter: reply?.headers['retry-after'] }).toEqual({
      status: 503,
      retryAfter: '5',
    });
    expect(JSON.parse(reply!.body)).toEqual({ error: expect.stringMatching(/too many/) });
    expect(await connection.waitClosed(3000)).toBe(true);
  }

  it('answers everyone else while one address holds 1,000 idle connections', async () => {
    server = await startDevServer();
    const { port } = server;
    const idle = await Promise.all(
      Array.from({ length: 1000 }, () => RawConnection.open(port, '127.0.0.2')),
    );
    try {
      await new Promise((r) => setTimeout(r, 300));
      const open = idle.filter((c) => !c.closed);
      expect(open).toHaveLength(64);
      await expect503(idle.find((c) => c.closed)!);
      // Legitimate requests from elsewhere, one after another and many at once.
      const token = await pair(server.base);
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => call(server!.base, 'GET', '/api/tasks/today', { token })),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(40).fill(200));
    } finally {
      idle.forEach((c) => c.destroy());
    }
  });

  it('answers 503 with Retry-After past the cap in all, and serves again once below it', async () => {
    server = await startDevServer({ maxConnections: 5 });
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((address) =>
        RawConnection.open(server!.port, address),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    await expect503(await RawConnection.open(server.port, '127.0.0.7'));
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(server.base, 'GET', '/nothing')).status).toBe(404);
    held.forEach((c) => c.destroy());
  });

  /** The loopback addresses 127.0.0.2 to 127.0.0.21. */
  const TWENTY = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);

  /** Opens `each` connections from every one of `addresses`, and lets them reach the server. */
  async function fill(
    addresses: string[],
    each: number,
    prepare?: (c: RawConnection) => Promise<void>,
  ) {
    const held: RawConnection[] = [];
    for (const address of addresses) {
      const opened = await Promise.all(
        Array.from({ length: each }, () => RawConnection.open(server!.port, address)),
      );
      held.push(...opened);
    }
    if (prepare) await Promise.all(held.map(prepare));
    await new Promise((r) => setTimeout(r, 300));
    return held;
  }

  it('serves a newcomer at the cap by closing a silent connection of the addresses holding the most', async () => {
    server = await startDevServer({ timeouts: { headersMs: 60_000 } });
    const total = server.state.connectionCaps.total;
    // The whole cap, from 20 addresses, each under its own cap (50 each at 1,000).
    const held = await fill(TWENTY, Math.ceil(total / 20));
    try {
      expect(held.filter((c) => !c.closed).length).toBeGreaterThanOrEqual(total - 20);
      const token = await pair(server.base);
      const replies = [];
      for (let i = 0; i < 10; i++) {
        replies.push((await call(server.base, 'GET', '/api/tasks/today', { token })).status);
      }
      expect(replies).toEqual(Array(10).fill(200));
      // One silent connection went for each of the owner's.
      expect(held.filter((c) => c.closed).length).toBeLessThanOrEqual(20 + 11);
    } finally {
      held.forEach((c) => c.destroy());
    }
  });

  it.each([
    { name: 'kept alive after a request', busy: false, status: 404 },
    { name: 'each with a request under way', busy: true, status: 503 },
  ])(
    'at the cap of connections $name, a newcomer is answered $status',
    async ({ busy, status }) => {
      server = await startDevServer({
        maxConnections: 40,
        timeouts: { keepAliveMs: 60_000, headersMs: 60_000 },
      });
      const port = server.port;
      const token = await pair(server.base);
      const held = await fill(TWENTY, 2, async (c) => {
        if (busy) {
          // An upload's head and the start of its body: the request is under way.
          const frame = multipartFrame();
          await c.write(uploadHead(port, token, frame.contentType, 1_000_000));
          await c.write(frame.before);
        } else {
          await c.write(head('GET', '/nothing', { host: `127.0.0.1:${port}` }));
          expect((await c.response())?.status).toBe(404);
        }
      });
      try {
        expect(held.filter((c) => c.closed)).toEqual([]);
        const newcomer = await RawConnection.open(port);
        await newcomer.write(head('GET', '/nothing', { host: `127.0.0.1:${port}` }));
        expect((await newcomer.response(3000))?.status).toBe(status);
        newcomer.destroy();
        // A connection whose request is under way is never the one closed.
        if (busy) expect(held.filter((c) => c.closed)).toEqual([]);
        else expect(held.filter((c) => c.closed)).toHaveLength(1);
      } finally {
        held.forEach((c) => c.destroy());
      }
    },
  );

  it('closes a connection that never sends a request at the header time-out', async () => {
    server = await startDevServer({ timeouts: { headersMs: 4000 } });
    const started = Date.now();
    const silent = await RawConnection.open(server.port);
    expect(await silent.waitClosed(5000)).toBe(true);
    const after = Date.now() - started;
    // Checked every twentieth of the time-out, so closed within a little more than it.
    expect(after).toBeGreaterThanOrEqual(3950);
    expect(after).toBeLessThan(4800);
  });
});

describe('password guessing', () => {
  let token: string;
  const guess = (password: string, username = ANA.username, localAddress = '127.0.0.1') =>
    call(server!.base, 'POST', '/api/auth/device', {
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
    const started = await startWithData({
      pairingLimits: { perAddress: limit(1000), perUserAddress: limit(1000) },
    });
    server = started.server;
    token = started.token;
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
