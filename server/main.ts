/**
 * Starts the development server.
 *
 *   VOKARI_PORT        port to listen on (default 8787; 0 picks a free one)
 *   VOKARI_HOST        address to listen on (default 127.0.0.1); another address, such as the
 *                      PC's address on the home network for a phone, is also a host name served
 *                      and needs VOKARI_USERS_FILE (the demo password is published)
 *   VOKARI_HOSTS       further host names served, comma-separated (e.g. vokari.my-home.net);
 *                      the loopback names 127.0.0.1, localhost and [::1] are always served
 *   VOKARI_ORIGINS     origins whose pages may call the API, comma-separated
 *                      (default http://localhost:8081, the Expo web dev server); the server's
 *                      own origin always may
 *   VOKARI_USERS_FILE  JSON file { "users": [{ "username", "password" | "passwordHash" }] }
 *                      (default server/users.demo.json, the demo account)
 *   VOKARI_DATA_DIR    the database (vokari.db) and the uploads (uploads/) (default .vokari-data)
 *   VOKARI_WEB_ROOT    web build to serve (default dist/web when it exists)
 *   VOKARI_DEV_FAULTS  "1" enables POST /__dev/faults (with a device token), which makes chosen
 *                      routes fail
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer, DEFAULT_ORIGINS } from './app';
import { normaliseOrigin } from './http_guard';
import { readUsersFile } from './users';

const ROOT = resolve(__dirname, '..');
const DEMO_USERS = join(__dirname, 'users.demo.json');
export const DEFAULT_DATA_DIR = join(ROOT, '.vokari-data');

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/** Starts the server from the environment and prints where it listens. */
export async function startFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
) {
  const usersFile = env.VOKARI_USERS_FILE ?? DEMO_USERS;
  const users = readUsersFile(usersFile);
  const port = Number(env.VOKARI_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VOKARI_PORT must be a port number, got "${env.VOKARI_PORT}"`);
  }
  const host = env.VOKARI_HOST ?? '127.0.0.1';
  const hosts = list(env.VOKARI_HOSTS);
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    // The demo account's password is published: it never leaves this machine.
    if (usersFile === DEMO_USERS) {
      throw new Error(
        `VOKARI_HOST=${host} serves other machines; set VOKARI_USERS_FILE to accounts of your own`,
      );
    }
    hosts.push(host.includes(':') ? `[${host}]` : host);
  }
  const origins = env.VOKARI_ORIGINS === undefined ? DEFAULT_ORIGINS : list(env.VOKARI_ORIGINS);
  origins.forEach((origin) => normaliseOrigin(origin));
  const webRoot = env.VOKARI_WEB_ROOT ?? join(ROOT, 'dist/web');
  const dataDir = resolve(env.VOKARI_DATA_DIR ?? DEFAULT_DATA_DIR);
  const { app } = await buildServer({
    users,
    dataDir,
    webRoot: existsSync(join(webRoot, 'index.html')) ? webRoot : undefined,
    seedDemo: true,
    faultInjection: env.VOKARI_DEV_FAULTS === '1',
    hosts,
    origins,
    logger: false,
  });
  const address = await app.listen({ host, port });
  console.log(`Vokari dev server on ${address}`);
  console.log(`Data (database and uploads) in ${dataDir}`);
  console.log(
    `Host names served: 127.0.0.1, localhost, [::1]${hosts.map((h) => `, ${h}`).join('')}`,
  );
  console.log(
    `Pages that may call the API: its own origin${origins.map((o) => `, ${o}`).join('')}`,
  );
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.log('No web build found; run "npm run demo" to build and serve the app.');
  }
  if (usersFile === DEMO_USERS) {
    const demo = JSON.parse(readFileSync(DEMO_USERS, 'utf8')).users[0];
    console.log(`Demo account: user "${demo.username}", password "${demo.password}"`);
  } else {
    console.log(`Accounts from ${usersFile}: ${users.map((u) => u.username).join(', ')}`);
  }
  if (env.VOKARI_DEV_FAULTS === '1') console.log('Fault injection is on (POST /__dev/faults).');
  // A clean stop checkpoints the database; a hard kill loses nothing answered either.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return { app, address };
}

if (require.main === module) {
  startFromEnv().catch((error: Error) => {
    console.error(`Vokari dev server failed to start: ${error.message}`);
    process.exit(1);
  });
}
