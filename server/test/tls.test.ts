/**
 * The development server over https, as `npm run server` starts it with VOKARI_TLS=1 (its own
 * certificate, made once and kept) or VOKARI_TLS_CERT / VOKARI_TLS_KEY (the user's own).
 */
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';
import { Agent, fetch } from 'undici';

import { startFromEnv } from '../main';
import { startDevServer } from '../../e2e/support/dev_server';
import { RawConnection } from '../../e2e/support/raw_http';

const dir = mkdtempSync(join(tmpdir(), 'vokari-tls-'));
const usersFile = join(dir, 'users.json');
writeFileSync(
  usersFile,
  JSON.stringify({ users: [{ username: 'ana', password: 'correct horse' }] }),
);
const base = {
  VOKARI_PORT: '0',
  VOKARI_WEB_ROOT: join(dir, 'no-web'),
  VOKARI_USERS_FILE: usersFile,
};

let printed: string[];
let stop: (() => Promise<void>) | undefined;
beforeEach(() => {
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
});
afterEach(async () => {
  await stop?.();
  stop = undefined;
  jest.restoreAllMocks();
});

async function start(env: Record<string, string>) {
  const started = await startFromEnv({ ...base, ...env });
  stop = () => started.app.close();
  return started;
}

/** Pairs over https trusting only `ca`, and returns the certificate the server showed. */
async function pairOver(address: string, ca: string, host = '127.0.0.1') {
  const agent = new Agent({ connect: { ca, servername: host === '127.0.0.1' ? undefined : host } });
  try {
    const reply = await fetch(`${address}/api/auth/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: `${host}:${new URL(address).port}` },
      body: JSON.stringify({ username: 'ana', password: 'correct horse', label: 'phone' }),
      dispatcher: agent,
    });
    return reply.status;
  } finally {
    await agent.close();
  }
}

const certIn = (dataDir: string) => readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');

describe('VOKARI_TLS=1', () => {
  it('makes a certificate for its host names, serves https with it, and keeps it', async () => {
    const dataDir = join(dir, 'own');
    const first = await start({
      VOKARI_TLS: '1',
      VOKARI_DATA_DIR: dataDir,
      VOKARI_HOSTS: 'pc.home.arpa',
    });
    expect(first.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(printed).toContain(`Vokari dev server on ${first.address}`);
    const cert = certIn(dataDir);
    const x509 = new X509Certificate(cert);
    expect(printed.join('\n')).toContain(x509.fingerprint256);
    expect(printed.join('\n')).toMatch(/certificate is new/);
    for (const name of ['localhost', 'pc.home.arpa']) expect(x509.checkHost(name)).toBe(name);
    for (const ip of ['127.0.0.1', '::1']) expect(x509.checkIP(ip)).toBe(ip);
    expect(await pairOver(first.address, cert)).toBe(200);
    expect(await pairOver(first.address, cert, 'pc.home.arpa')).toBe(200);
    // Plain http on the same port is not answered as an API.
    await expect(fetch(first.address.replace('https', 'http') + '/api/shopping')).rejects.toThrow();
    await stop!();
    stop = undefined;

    printed = [];
    const again = await start({
      VOKARI_TLS: '1',
      VOKARI_DATA_DIR: dataDir,
      VOKARI_HOSTS: 'pc.home.arpa',
    });
    expect(certIn(dataDir)).toBe(cert);
    expect(printed.join('\n')).not.toMatch(/certificate is new/);
    expect(await pairOver(again.address, cert)).toBe(200);
    await stop!();
    stop = undefined;

    // A host name the kept certificate does not name: a new one that does.
    await start({
      VOKARI_TLS: '1',
      VOKARI_DATA_DIR: dataDir,
      VOKARI_HOSTS: 'pc.home.arpa,192.168.1.20',
    });
    const renewed = new X509Certificate(certIn(dataDir));
    expect(renewed.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(renewed.fingerprint256).not.toBe(x509.fingerprint256);
  });
});

describe('VOKARI_TLS_CERT and VOKARI_TLS_KEY', () => {
  async function ownFiles(name: string, notBeforeDate?: Date) {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ...(notBeforeDate
        ? { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + 9e10) }
        : {}),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const cert = join(dir, `${name}.crt`);
    const key = join(dir, `${name}.key`);
    writeFileSync(cert, pems.cert);
    writeFileSync(key, pems.private);
    return { cert, key, pem: pems.cert };
  }

  it('serves https with the certificate given', async () => {
    const own = await ownFiles('mine');
    const { address } = await start({
      VOKARI_TLS_CERT: own.cert,
      VOKARI_TLS_KEY: own.key,
      VOKARI_DATA_DIR: join(dir, 'given'),
    });
    expect(await pairOver(address, own.pem)).toBe(200);
  });

  it.each([
    {
      name: 'a certificate without its key',
      env: async () => ({ VOKARI_TLS_CERT: (await ownFiles('a')).cert }),
      error: /go together/,
    },
    {
      name: 'a key of another certificate',
      env: async () => ({
        VOKARI_TLS_CERT: (await ownFiles('b')).cert,
        VOKARI_TLS_KEY: (await ownFiles('c')).key,
      }),
      error: /cannot be used/,
    },
    {
      name: 'a certificate not valid until next year',
      env: async () => {
        const own = await ownFiles('later', new Date(Date.now() + 365 * 24 * 60 * 60_000));
        return { VOKARI_TLS_CERT: own.cert, VOKARI_TLS_KEY: own.key };
      },
      error: /later\.crt .*not valid until/,
    },
    {
      name: 'a file that is missing',
      env: async () => ({
        VOKARI_TLS_CERT: join(dir, 'none.crt'),
        VOKARI_TLS_KEY: join(dir, 'none.key'),
      }),
      error: /cannot read the TLS certificate/,
    },
    {
      name: 'VOKARI_TLS=yes',
      env: async () => ({ VOKARI_TLS: 'yes' }),
      error: /VOKARI_TLS must be/,
    },
  ])('refuses to start with $name', async ({ env, error }) => {
    await expect(
      start({ VOKARI_DATA_DIR: join(dir, 'refused'), ...(await env()) }),
    ).rejects.toThrow(error);
  });
});

describe('the kept certificate of VOKARI_TLS=1', () => {
  /** A data directory whose tls/ holds a certificate and key made for the loopback names. */
  async function keptPair(options: { notBefore?: Date; notAfter?: Date } = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vokari-tls-kept-'));
    mkdirSync(join(dataDir, 'tls'));
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: options.notBefore ?? new Date(Date.now() - 60_000),
      notAfterDate: options.notAfter ?? new Date(Date.now() + 300 * DAY),
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    const write = (name: string, text: string) => writeFileSync(join(dataDir, 'tls', name), text);
    write('cert.pem', pems.cert);
    write('key.pem', pems.private);
    return { dataDir, write, pems };
  }
  const DAY = 24 * 60 * 60_000;

  it.each([
    {
      name: 'a key that does not parse',
      spoil: (k: Kept) => k.write('key.pem', 'not a key\n'),
      reason: /key.pem is not a private key/,
    },
    {
      name: 'half a key',
      spoil: (k: Kept) => k.write('key.pem', k.pems.private.slice(0, k.pems.private.length / 2)),
      reason: /key.pem is not a private key/,
    },
    {
      name: 'the key of another certificate',
      spoil: async (k: Kept) => k.write('key.pem', (await keptPair()).pems.private),
      reason: /not the key of cert.pem/,
    },
    {
      name: 'a certificate that does not parse',
      spoil: (k: Kept) => k.write('cert.pem', 'junk'),
      reason: /not a certificate/,
    },
    {
      name: 'no key beside the certificate',
      spoil: (k: Kept) => rmSync(join(k.dataDir, 'tls', 'key.pem')),
      reason: /key.pem is missing/,
    },
    {
      name: 'a certificate valid only from next year',
      make: () =>
        keptPair({
          notBefore: new Date(Date.now() + 365 * DAY),
          notAfter: new Date(Date.now() + 700 * DAY),
        }),
      reason: /not valid until/,
    },
    {
      name: 'a certificate that runs out within a month',
      make: () => keptPair({ notAfter: new Date(Date.now() + 20 * DAY) }),
      reason: /runs out on/,
    },
  ])(
    'sets $name aside, keeping its files, and serves a new pair',
    async ({ spoil, make, reason }) => {
      const kept = make ? await make() : await keptPair();
      await spoil?.(kept);
      const tlsDir = join(kept.dataDir, 'tls');
      const before = Object.fromEntries(
        readdirSync(tlsDir).map((n) => [n, readFileSync(join(tlsDir, n), 'utf8')]),
      );
      const warned: string[] = [];
      jest.spyOn(console, 'error').mockImplementation((line: string) => void warned.push(line));
      const { address } = await start({ VOKARI_TLS: '1', VOKARI_DATA_DIR: kept.dataDir });
      expect(warned).toEqual([expect.stringMatching(reason)]);
      expect(warned[0]).toMatch(
        /set aside as .*\.set-aside-.* and a new one made|set aside as .*\.set-aside-.*, and a new one made/,
      );
      expect(printed.join('\n')).toMatch(/certificate is new/);
      // Every file that was there is still there, under its new name.
      const now = readdirSync(tlsDir);
      for (const [name, text] of Object.entries(before)) {
        const aside = now.find((n) => n.startsWith(`${name}.set-aside-`));
        expect(aside && readFileSync(join(tlsDir, aside), 'utf8')).toBe(text);
      }
      const served = certIn(kept.dataDir);
      expect(served).not.toBe(before['cert.pem']);
      expect(await pairOver(address, served)).toBe(200);
    },
  );

  it('serves a usable kept pair as it is, with the folder and key made private', async () => {
    const kept = await keptPair();
    const tlsDir = join(kept.dataDir, 'tls');
    chmodSync(tlsDir, 0o755);
    chmodSync(join(tlsDir, 'key.pem'), 0o644);
    const { address } = await start({ VOKARI_TLS: '1', VOKARI_DATA_DIR: kept.dataDir });
    expect(certIn(kept.dataDir)).toBe(kept.pems.cert);
    expect(printed.join('\n')).not.toMatch(/certificate is new/);
    expect({
      dir: statSync(tlsDir).mode & 0o777,
      key: statSync(join(tlsDir, 'key.pem')).mode & 0o777,
    }).toEqual({ dir: 0o700, key: 0o600 });
    expect(await pairOver(address, kept.pems.cert)).toBe(200);
  });
});

type Kept = {
  dataDir: string;
  write: (name: string, text: string) => void;
  pems: { cert: string; private: string };
};

describe('a TLS handshake', () => {
  it.each([
    { name: 'a connection that sends nothing', trickle: false },
    { name: 'a ClientHello sent a byte at a time', trickle: true },
  ])('that never ends: $name is closed within the header time-out', async ({ trickle }) => {
    const server = await startDevServer({ tls: 'self-signed', timeouts: { headersMs: 1000 } });
    stop = () => server.close();
    const socket = await RawConnection.open(server.port);
    const started = Date.now();
    // A TLS record header for a handshake, then the hello's bytes, slower than any client.
    const hello = Buffer.from('160301020001', 'hex');
    let sent = 0;
    const timer = trickle
      ? setInterval(
          () => void socket.write(hello.subarray(sent % hello.length, (sent++ % hello.length) + 1)),
          200,
        )
      : null;
    try {
      expect(await socket.waitClosed(15_000)).toBe(true);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      if (timer) clearInterval(timer);
      socket.destroy();
    }
  });
});
