/**
 * The web app opened over https, as a phone on the home network opens it: the server started
 * with VOKARI_TLS=1 makes its own certificate, the browser trusts that certificate (as a
 * phone does once its user has accepted it), and the page, under a host name that is not this
 * computer's, is a secure context only because it came over https. It pairs with the demo
 * account, keeps its token across a reload, and records a note that reaches the server.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Agent, fetch } from 'undici';

import { startFromEnv } from '../server/main';
import { watchConsole, webRoot } from './support/app';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { onListScreen, openTab, pairingField, shows } from './support/screens';

/** The name the page is opened under; Chromium resolves it to loopback and nowhere else. */
const HOST = 'vokari.test';
const DEMO = JSON.parse(readFileSync(join(__dirname, '..', 'server', 'users.demo.json'), 'utf8'))
  .users[0] as { username: string; password: string };

interface Task {
  readonly title: string;
  readonly source: string;
  readonly recording?: string;
}

let browser: Browser | undefined;
let stopServer: (() => Promise<void>) | undefined;
let context: BrowserContext | undefined;
let problems: string[] = [];
let printed: string[] = [];
let dataDir: string;
let port: number;

/** The address the phone types: https under the phone's host name. */
const address = () => `https://${HOST}:${port}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vokari-e2e-https-'));
  const log = jest.spyOn(console, 'log').mockImplementation((line: string) => {
    printed.push(line);
  });
  try {
    const started = await startFromEnv({
      VOKARI_TLS: '1',
      VOKARI_HOSTS: HOST,
      VOKARI_PORT: '0',
      VOKARI_DATA_DIR: dataDir,
      VOKARI_WEB_ROOT: webRoot(),
    });
    stopServer = () => started.app.close();
    port = Number(new URL(started.address).port);
  } finally {
    log.mockRestore();
  }
  // This browser, and only this one, trusts the server's own certificate by its public key;
  // any other certificate that fails the usual checks is still refused.
  const spki = createHash('sha256')
    .update(new X509Certificate(certificate()).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopServer?.();
  if (problems.length > 0) console.log(problems.join('\n'));
});

/** The server's own certificate, as kept in its data directory. */
const certificate = () => readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');

/** GET `path` over https, trusting only the server's certificate for the phone's host name. */
async function get(path: string, token: string): Promise<unknown> {
  const agent = new Agent({ connect: { ca: certificate(), servername: HOST } });
  try {
    const reply = await fetch(`https://127.0.0.1:${port}${path}`, {
      headers: { host: `${HOST}:${port}`, authorization: `Bearer ${token}` },
      dispatcher: agent,
    });
    if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}`);
    return await reply.json();
  } finally {
    await agent.close();
  }
}

async function openPhone(): Promise<Page> {
  context = await browser!.newContext({
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 2,
    hasTouch: true,
    baseURL: address(),
  });
  await context.grantPermissions(['microphone'], { origin: address() });
  const page = await context.newPage();
  problems = watchConsole(page);
  return page;
}

describe('the web app over https', () => {
  it('prints the https address and makes a certificate that names the phone’s host', () => {
    expect(printed).toContain(`Vokari dev server on https://127.0.0.1:${port}`);
    expect(printed.join('\n')).toMatch(/certificate is new/);
    // The name the phone uses is in the certificate, so a phone that accepts it sees no mismatch.
    expect(new X509Certificate(certificate()).checkHost(HOST)).toBe(HOST);
  });

  it('pairs with the demo account, stays paired across a reload and records a note', async () => {
    const page = await openPhone();
    await page.goto('/');
    expect(new URL(page.url()).origin).toBe(address());
    await shows(page, 'Pair this device to your account');
    await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
    await expect(page.getByText(/This page isn't secure/).count()).resolves.toBe(0);

    const tokenSeen = page
      .waitForResponse((r) => r.url().endsWith('/api/auth/device') && r.status() === 200)
      .then(async (r) => (await r.json()).token as string);
    await pairingField(page, 'Server').fill(address());
    await pairingField(page, 'Username').fill(DEMO.username);
    await pairingField(page, 'Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Pair' }).click();
    await shows(page, 'Tap to record', 20000);
    const token = await tokenSeen;

    // The token was kept: a reload opens on the Record tab, not the pairing screen.
    await page.reload();
    await shows(page, 'Tap to record', 20000);
    await expect(page.getByText('Pair this device to your account').count()).resolves.toBe(0);

    const before = ((await get('/api/tasks/today', token)) as { tasks: Task[] }).tasks;
    await page.getByRole('button', { name: 'Start recording' }).click();
    await shows(page, 'Recording… tap to stop');
    await shows(page, '00:02', 5000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await shows(page, "Sent! It'll transcribe on your PC.", 15000);

    const after = ((await get('/api/tasks/today', token)) as { tasks: Task[] }).tasks;
    const added = after.filter((task) => !before.some((old) => old.title === task.title));
    expect(added).toEqual([
      expect.objectContaining({
        title: expect.stringMatching(/^Recording \d\d\/\d\d \d\d:\d\d$/),
        source: expect.stringMatching(/^recording/),
        recording: expect.any(String),
      }),
    ]);

    await openTab(page, 'Today');
    await onListScreen(page, 'Today');
    const row = page
      .locator('div')
      .filter({ hasText: added[0].title })
      .filter({ hasText: 'from a recording' })
      .last();
    await row.waitFor({ state: 'visible', timeout: 10000 });
  });
});
