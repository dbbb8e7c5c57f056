/**
 * Starts the development server on 127.0.0.1.
 *
 *   VOKARI_PORT        port to listen on (default 8787; 0 picks a free one)
 *   VOKARI_USERS_FILE  JSON file { "users": [{ "username", "password" | "passwordHash" }] }
 *                      (default server/users.demo.json, the demo account)
 *   VOKARI_DATA_DIR    where uploads are stored (default .vokari-data/uploads)
 *   VOKARI_WEB_ROOT    web build to serve (default dist/web when it exists)
 *   VOKARI_DEV_FAULTS  "1" enables POST /__dev/faults, which makes chosen routes fail
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer } from './app';
import { readUsersFile } from './users';

const ROOT = resolve(__dirname, '..');
const DEMO_USERS = join(__dirname, 'users.demo.json');

/** Starts the server from the environment and prints where it listens. */
export async function startFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const usersFile = env.VOKARI_USERS_FILE ?? DEMO_USERS;
  const users = readUsersFile(usersFile);
  const port = Number(env.VOKARI_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VOKARI_PORT must be a port number, got "${env.VOKARI_PORT}"`);
  }
  const webRoot = env.VOKARI_WEB_ROOT ?? join(ROOT, 'dist/web');
  const { app } = await buildServer({
    users,
    dataDir: env.VOKARI_DATA_DIR ?? join(ROOT, '.vokari-data/uploads'),
    webRoot: existsSync(join(webRoot, 'index.html')) ? webRoot : undefined,
    seedDemo: true,
    faultInjection: env.VOKARI_DEV_FAULTS === '1',
    logger: false,
  });
  // Loopback only: this is a tool for trying the app on this machine, not a public server.
  const address = await app.listen({ host: '127.0.0.1', port });
  console.log(`Vokari dev server on ${address}`);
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
  return { app, address };
}

if (require.main === module) {
  startFromEnv().catch((error: Error) => {
    console.error(`Vokari dev server failed to start: ${error.message}`);
    process.exit(1);
  });
}
