/** The development server's settings from the environment, as `npm run server` reads them. */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LOOPBACK_HOSTS } from '../host_origin';
import { startFromEnv } from '../main';
import { call, pair } from '../../e2e/support/dev_server';

const dir = mkdtempSync(join(tmpdir(), 'vokari-settings-'));
const usersFile = join(dir, 'users.json');
writeFileSync(
  usersFile,
  JSON.stringify({ users: [{ username: 'ana', password: 'correct horse' }] }),
);
const base = { VOKARI_PORT: '0', VOKARI_WEB_ROOT: join(dir, 'no-web') };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

it.each([
  {
    name: 'another machine served with the published demo account',
    env: { VOKARI_HOST: '0.0.0.0' },
    error: /VOKARI_USERS_FILE/,
  },
  {
    name: 'an origin with a path',
    env: { VOKARI_ORIGINS: 'http://localhost:8081/app' },
    error: /origin/,
  },
  {
    name: 'an origin without a scheme',
    env: { VOKARI_ORIGINS: 'localhost:8081' },
    error: /origin/,
  },
  { name: 'a port out of range', env: { VOKARI_PORT: '70000' }, error: /VOKARI_PORT/ },
])('refuses to start with $name', async ({ env, error }) => {
  await expect(
    startFromEnv({ ...base, VOKARI_DATA_DIR: join(dir, 'refused'), ...env }),
  ).rejects.toThrow(error);
});

it('serves the configured host names and origins, and keeps data in its directory', async () => {
  const { app, address } = await startFromEnv({
    ...base,
    VOKARI_USERS_FILE: usersFile,
    VOKARI_DATA_DIR: join(dir, 'data'),
    VOKARI_HOSTS: 'vokari.home.arpa, pc.local',
    VOKARI_ORIGINS: 'https://vokari.home.arpa',
  });
  try {
    const token = await pair(address);
    const port = new URL(address).port;
    for (const host of ['vokari.home.arpa', 'pc.local']) {
      // undici takes the Host header as given.
      const reply = await call(address, 'GET', '/api/shopping', {
        token,
        headers: { host: `${host}:${port}` },
      });
      expect({ host, status: reply.status }).toEqual({ host, status: 200 });
    }
    const allowed = await call(address, 'GET', '/api/shopping', {
      token,
      headers: { origin: 'https://vokari.home.arpa' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://vokari.home.arpa');
    // Naming origins replaces the default one.
    const dev = await call(address, 'GET', '/api/shopping', {
      token,
      headers: { origin: 'http://localhost:8081' },
    });
    expect(dev.status).toBe(403);
    expect(existsSync(join(dir, 'data', 'vokari.db'))).toBe(true);
    expect(existsSync(join(dir, 'data', 'uploads'))).toBe(true);
  } finally {
    await app.close();
  }
});

/** Whether this machine has an IPv6 loopback to listen on. */
async function hasIPv6Loopback(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
}

describe('the host names it prints', () => {
  it.each([
    { name: 'the default address', host: undefined },
    { name: 'localhost', host: 'localhost' },
    { name: '::1', host: '::1', ipv6: true },
  ])('for $name are the loopback names that reach it', async ({ host, ipv6 }) => {
    if (ipv6 && !(await hasIPv6Loopback())) {
      console.warn('this machine has no IPv6 loopback: the ::1 case cannot listen');
      return;
    }
    const lines: string[] = [];
    (console.log as jest.Mock).mockImplementation((line: string) => lines.push(line));
    const { app, address } = await startFromEnv({
      ...base,
      VOKARI_DATA_DIR: mkdtempSync(join(tmpdir(), 'vokari-hosts-')),
      ...(host === undefined ? {} : { VOKARI_HOST: host }),
    });
    try {
      const served = lines
        .find((l) => l.startsWith('Host names served: '))!
        .slice('Host names served: '.length)
        .split(', ');
      const port = new URL(address).port;
      const reached: string[] = [];
      for (const name of LOOPBACK_HOSTS) {
        const reply = await call(`http://${name}:${port}`, 'GET', '/api/shopping').catch(
          () => null,
        );
        if (reply?.status === 401) reached.push(name);
      }
      expect(served).toEqual(reached);
      expect(served).toContain(host === '::1' ? '[::1]' : '127.0.0.1');
    } finally {
      await app.close();
    }
  });
});
