/**
 * The pairing code the server prints as it starts and `npm run devices -- link <user>` prints:
 * the QR code, the link it holds and the browser's link, each naming an address the server
 * serves and never a password.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import QRCode from 'qrcode';

import { pairLink, parsePairLink } from '../../src/model/pair_link';
import { startDevServerProcess, type DevServerProcess } from '../../scripts/dev_server_process';

const ROOT = resolve(__dirname, '../..');
const PASSWORDS = ['hunter2hunter2', 'correct horse'];

/** A users file with two accounts, one password in the clear and one hashed. */
function usersFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vokari-pair-code-')), 'users.json');
  const users = [
    { username: 'ana', password: PASSWORDS[0] },
    { username: 'José María', password: PASSWORDS[1] },
  ];
  writeFileSync(file, JSON.stringify({ users }));
  return file;
}

function devices(args: string[], env: Readonly<Record<string, string | undefined>>) {
  const child = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', ...args], {
    cwd: ROOT,
    // None of the server's settings leak in from the shell running the tests.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VOKARI_'))),
      ...env,
    } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: child.status, stdout: child.stdout, stderr: child.stderr };
}

/** The link printed, checked against the QR code printed above it, and what it says. */
async function printedCode(output: string) {
  const link = /^Pairing link: (\S+)$/m.exec(output)?.[1];
  expect(link).toBeDefined();
  // The terminal drawing is exactly the QR code of that link.
  expect(output).toContain(
    (await QRCode.toString(link!, { type: 'terminal', small: true })).trimEnd(),
  );
  const browser = /^In a browser: (\S+)$/m.exec(output)?.[1];
  for (const password of [...PASSWORDS, 'vokari-demo']) {
    expect(link).not.toContain(encodeURIComponent(password));
    expect(browser).not.toContain(encodeURIComponent(password));
  }
  const read = parsePairLink(link!);
  if ('refused' in read) throw new Error(`the printed link is refused: ${read.refused}`);
  expect(browser).toBe(`${read.server}/#pair?${link!.split('?')[1]}`);
  return read;
}

describe('npm run devices -- link', () => {
  const file = usersFile();

  it.each([
    {
      name: 'a server on this PC only',
      env: {},
      server: 'http://127.0.0.1:8787',
      usb: true,
    },
    {
      name: 'every interface, with the name the phone uses',
      env: {
        VOKARI_HOST: '0.0.0.0',
        VOKARI_HOSTS: ' 192.168.1.20 ,pc.fritz.box',
        VOKARI_PORT: '9000',
      },
      server: 'http://192.168.1.20:9000',
      usb: false,
    },
    {
      name: 'https with a certificate for a name',
      env: { VOKARI_HOST: '::', VOKARI_HOSTS: 'vokari.my-home.net', VOKARI_TLS: '1' },
      server: 'https://vokari.my-home.net:8787',
      usb: false,
    },
    {
      name: 'one address of the home network',
      env: { VOKARI_HOST: 'fd00::20' },
      server: 'http://[fd00::20]:8787',
      usb: false,
    },
    {
      name: 'an address given',
      env: { VOKARI_PORT: '0' },
      args: ['--server', 'https://pc.example.net/vokari/'],
      server: 'https://pc.example.net/vokari',
      usb: false,
    },
  ])('prints the code for $name', async ({ env, args = [], server, usb }) => {
    const result = devices(['link', 'José María', ...args], { VOKARI_USERS_FILE: file, ...env });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(await printedCode(result.stdout)).toEqual({ server, user: 'José María' });
    expect(result.stdout.includes('adb reverse')).toBe(usb);
  });

  it.each([
    { name: 'no user', args: ['link'], env: {}, status: 2 },
    { name: 'two users', args: ['link', 'ana', 'ben'], env: {}, status: 2 },
    { name: 'an unknown option', args: ['link', 'ana', '--password', 'x'], env: {}, status: 2 },
    { name: 'another scheme', args: ['link', 'ana', '--server', 'ftp://pc'], env: {}, status: 2 },
    {
      name: 'a password in the address',
      args: ['link', 'ana', '--server', 'http://ana:pw@pc'],
      env: {},
      status: 2,
    },
    { name: 'a user not in the file', args: ['link', 'ben'], env: {}, status: 1 },
    {
      name: 'every interface but no name to reach it by',
      args: ['link', 'ana'],
      env: { VOKARI_HOST: '0.0.0.0' },
      status: 1,
    },
    { name: 'a port picked at start', args: ['link', 'ana'], env: { VOKARI_PORT: '0' }, status: 1 },
  ])('refuses $name and prints no code', ({ args, env, status }) => {
    const result = devices(args, { VOKARI_USERS_FILE: file, ...env });
    expect(result.status).toBe(status);
    expect(result.stdout).not.toContain('vokari://');
    expect(result.stderr).not.toBe('');
  });
});

describe('the development server as it starts', () => {
  let server: DevServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each([
    { name: 'the demo account', users: () => join(ROOT, 'server/users.demo.json'), user: 'demo' },
    { name: 'the first account of its users file', users: usersFile, user: 'ana' },
  ])('prints the pairing code of $name, at its own address', async ({ users, user }) => {
    server = await startDevServerProcess({
      dataDir: mkdtempSync(join(tmpdir(), 'vokari-pair-code-data-')),
      usersFile: users(),
    });
    // The code follows the line the start waits for.
    for (let waited = 0; !/^In a browser: /m.test(server.output()); waited += 50) {
      if (waited > 30_000) throw new Error(`no pairing code in:\n${server.output()}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
    const output = server.output();
    expect(await printedCode(output)).toEqual({ server: server.base, user });
    expect(output).toContain(pairLink(server.base, user));
  });
});
