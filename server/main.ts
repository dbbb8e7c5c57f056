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
 *                      (default server/users.demo.json, the demo account, the only one given
 *                      sample tasks and items); paired devices of names no longer in it are
 *                      forgotten at start
 *   VOKARI_DATA_DIR    the database (vokari.db) and the uploads (uploads/) (default .vokari-data)
 *   VOKARI_WEB_ROOT    web build to serve (default dist/web when it exists)
 *   VOKARI_MAX_CONNECTIONS              open connections served at once (default 1000, lowered
 *                                       to fit the process's open-file limit); more get a 503
 *   VOKARI_MAX_CONNECTIONS_PER_ADDRESS  the same from one address (default 64)
 *   VOKARI_TLS         "1" serves https with a self-signed certificate for the host names above,
 *                      made once and kept in the data directory (tls/)
 *   VOKARI_TLS_CERT    with VOKARI_TLS_KEY: PEM files of a certificate of your own for https
 *   VOKARI_DEV_FAULTS  "1" enables POST /__dev/faults (with a device token), which makes chosen
 *                      routes fail
 */
import { existsSync, readFileSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, DEFAULT_ORIGINS, STOP_GRACE_MS, stopServer } from './app';
import { hostNameOf, LOOPBACK_ADDRESSES, LOOPBACK_HOSTS, normaliseOrigin } from './host_origin';
import { readTlsFiles, TLS_DIR } from './tls';
import { NO_PHONE_ADDRESS, pairingCodeText, phoneAddress } from './pair_code';
import { DEMO_USERS, readUsersFile } from './users';

const ROOT = resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = join(ROOT, '.vokari-data');

type Env = Readonly<Record<string, string | undefined>>;

/** The data directory the settings name (VOKARI_DATA_DIR). */
export const dataDirOf = (env: Env) => resolve(env.VOKARI_DATA_DIR ?? DEFAULT_DATA_DIR);

/** The users file the server reads (VOKARI_USERS_FILE), the demo's by default. */
export const usersFileOf = (env: Env) => resolve(env.VOKARI_USERS_FILE ?? DEMO_USERS);

/** Whether the settings ask for https: the server's own certificate or one of the user's. */
export const servesHttps = (env: Env) =>
  env.VOKARI_TLS === '1' || env.VOKARI_TLS_CERT !== undefined;

/** A comma-separated setting's entries, blanks around them dropped. */
export const settingList = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/** A whole-number setting of at least 1, or undefined when it is not set. */
function count(env: Env, name: string) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got "${text}"`);
  }
  return Number(text);
}

/** What VOKARI_TLS, VOKARI_TLS_CERT and VOKARI_TLS_KEY ask for. */
function tlsFromEnv(env: Env) {
  const { VOKARI_TLS: on, VOKARI_TLS_CERT: cert, VOKARI_TLS_KEY: key } = env;
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('VOKARI_TLS_CERT and VOKARI_TLS_KEY go together: set both or neither');
  }
  if (cert !== undefined && key !== undefined) return readTlsFiles(cert, key);
  if (on === undefined || on === '' || on === '0') return undefined;
  if (on !== '1') throw new Error(`VOKARI_TLS must be "1" or "0", got "${on}"`);
  return 'self-signed' as const;
}

/** Starts the server from the environment and prints where it listens. */
export async function startFromEnv(env: Env = process.env) {
  const usersFile = usersFileOf(env);
  const users = readUsersFile(usersFile);
  const port = Number(env.VOKARI_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VOKARI_PORT must be a port number, got "${env.VOKARI_PORT}"`);
  }
  const host = env.VOKARI_HOST ?? '127.0.0.1';
  const hosts = settingList(env.VOKARI_HOSTS);
  if (!LOOPBACK_ADDRESSES.includes(host)) {
    // The demo account's password is published: it never leaves this machine.
    if (usersFile === DEMO_USERS) {
      throw new Error(
        `VOKARI_HOST=${host} serves other machines; set VOKARI_USERS_FILE to accounts of your own`,
      );
    }
    hosts.push(hostNameOf(host));
  }
  const origins =
    env.VOKARI_ORIGINS === undefined ? DEFAULT_ORIGINS : settingList(env.VOKARI_ORIGINS);
  origins.forEach((origin) => normaliseOrigin(origin));
  const maxConnections = count(env, 'VOKARI_MAX_CONNECTIONS');
  const maxConnectionsPerAddress = count(env, 'VOKARI_MAX_CONNECTIONS_PER_ADDRESS');
  const webRoot = env.VOKARI_WEB_ROOT ?? join(ROOT, 'dist/web');
  const tls = tlsFromEnv(env);
  const dataDir = dataDirOf(env);
  const { app, state } = await buildServer({
    users,
    dataDir,
    webRoot: existsSync(join(webRoot, 'index.html')) ? webRoot : undefined,
    // Made-up tasks and items for the demo's account only, never for an account of your own.
    seedDemo: usersFile === DEMO_USERS,
    faultInjection: env.VOKARI_DEV_FAULTS === '1',
    hosts,
    origins,
    maxConnections,
    maxConnectionsPerAddress,
    tls,
    logger: false,
  });
  const address = await app.listen({ host, port });
  const listening = app.addresses().filter((a): a is AddressInfo => typeof a !== 'string');
  console.log(`Vokari dev server on ${address}`);
  if (listening.length > 1) {
    console.log(`Listening on ${listening.map((a) => hostNameOf(a.address)).join(' and ')}`);
  }
  console.log(`Data (database and uploads) in ${dataDir}`);
  const loopbackNames = await loopbackNamesOf(listening);
  console.log(`Host names served: ${[...loopbackNames, ...hosts].join(', ')}`);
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
  // The pairing code names the first account; `npm run devices -- link <name>` any other.
  const phone = phoneAddress({
    tls: state.tls !== null,
    host,
    hosts: settingList(env.VOKARI_HOSTS),
    port: listening[0]?.port ?? port,
  });
  console.log(phone === null ? NO_PHONE_ADDRESS : await pairingCodeText(phone, users[0].username));
  if (phone !== null && users.length > 1) {
    console.log('For another account: npm run devices -- link <name>');
  }
  if (env.VOKARI_DEV_FAULTS === '1') console.log('Fault injection is on (POST /__dev/faults).');
  console.log(
    `Connections: at most ${state.connectionCaps.total}, ${state.connectionCaps.perAddress} per address`,
  );
  if (state.tls) {
    console.log(
      `https with ${tls === 'self-signed' ? `its own certificate (in ${join(dataDir, TLS_DIR)})` : 'the certificate of VOKARI_TLS_CERT'}, ` +
        `SHA-256 fingerprint ${state.tls.fingerprint}`,
    );
    if (tls === 'self-signed') {
      console.log(
        `${state.tls.made ? 'The certificate is new: a' : 'A'} browser asks once to accept it; ` +
          'compare the fingerprint it shows with the one above first.',
      );
    }
  }
  handleStopSignals(app);
  return { app, address, state };
}

/**
 * The loopback names that reach the server on the addresses it listens on: 127.0.0.1 over
 * IPv4, [::1] over IPv6 (an address of every interface included), localhost where this
 * machine's resolver gives it an address listened on.
 */
async function loopbackNamesOf(listening: readonly AddressInfo[]): Promise<string[]> {
  const anyV6 = listening.some((a) => a.family === 'IPv6' && a.address === '::');
  // An IPv6 socket on every interface also takes IPv4 connections.
  const v4 =
    anyV6 ||
    listening.some((a) => a.family === 'IPv4' && ['127.0.0.1', '0.0.0.0'].includes(a.address));
  const v6 = anyV6 || listening.some((a) => a.family === 'IPv6' && a.address === '::1');
  const localhost = await lookup('localhost', { all: true }).catch(() => []);
  const reached = (address: string) =>
    address.includes(':') ? v6 && address === '::1' : v4 && address === '127.0.0.1';
  return LOOPBACK_HOSTS.filter((name) =>
    name === '[::1]' ? v6 : name === 'localhost' ? localhost.some((a) => reached(a.address)) : v4,
  );
}

let running: FastifyInstance | null = null;

/**
 * The first SIGINT (Ctrl+C) or SIGTERM stops the server gracefully (see `stopServer`) and exits;
 * a second one exits at once. Installed once per process, for the server started last.
 */
function handleStopSignals(app: FastifyInstance): void {
  const installed = running !== null;
  running = app;
  if (installed) return;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        console.log('Stopped at once.');
        process.exit(1);
      }
      stopping = true;
      console.log(
        `Stopping: requests under way have up to ${STOP_GRACE_MS / 1000} s to finish ` +
          '(press Ctrl+C again to stop at once).',
      );
      stopServer(running!).then(
        () => process.exit(0),
        (error: Error) => {
          console.error(`Vokari dev server did not stop cleanly: ${error.message}`);
          process.exit(1);
        },
      );
    });
  }
}

if (require.main === module) {
  startFromEnv().catch((error: Error) => {
    console.error(`Vokari dev server failed to start: ${error.message}`);
    process.exit(1);
  });
}
