/**
 * The development server over https, as `npm run server` starts it with VOKARI_TLS=1 (its own
 * certificate, made once and kept) or VOKARI_TLS_CERT / VOKARI_TLS_KEY (the user's own).
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';
import { Agent, fetch } from 'undici';

import { startFromEnv } from '../main';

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
  async function ownFiles(name: string) {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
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
