/**
 * The development server against a page in the browser of this machine: a Host header it does
 * not answer for (DNS rebinding) gets a 421, and an API call from a page of another origin a
 * 403, unless the origin is named in the settings; the fault route never answers another
 * origin. Each refusal changes nothing.
 */
import { request as httpRequest } from 'node:http';

import { call, snapshot, type DevServer } from '../../e2e/support/dev_server';
import { expectRefusal, startWithData } from './support';

let server: DevServer;
let token: string;

afterEach(async () => {
  await server?.close();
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
    ({ server, token } = await startWithData({ hosts: ['vokari.home.arpa'] }));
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
    ({ server, token } = await startWithData({
      origins: ['http://localhost:8081', 'https://vokari.home.arpa'],
    }));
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
    ({ server, token } = await startWithData({ faultInjection: true }));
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
