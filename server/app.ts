import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import {
  type AccountData,
  type AccountLimits,
  Accounts,
  dayOf,
  DEFAULT_ACCOUNT_LIMITS,
} from './accounts';
import { DeviceTokens } from './auth';
import {
  capConnections,
  connectionCap,
  type ConnectionCaps,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  openFileLimit,
} from './connections';
import { Checkpointer, DATABASE_FILE, openDatabase } from './db';
import { lockDataDir } from './data_lock';
import { FaultSwitch } from './faults';
import { ChangeKeys } from './idempotency';
import { EXPO_WEB_DEV_ORIGIN, LOOPBACK_HOSTS } from './host_origin';
import { registerJsonParser } from './json_body';
import { dataUpkeep } from './plugins/data_upkeep';
import { deviceAuth } from './plugins/device_auth';
import { errorAnswers } from './plugins/error_handler';
import { faultRoute } from './plugins/fault_route';
import { hostOriginChecks } from './plugins/host_origin_checks';
import { answerClientError, bodyTimeout } from './plugins/timeouts';
import { webApp } from './plugins/web_app';
import { BackoffCounter, type BackoffLimit } from './rate_limit';
import { Recordings, UNRECORDED_DIR, type UploadRecord } from './recordings';
import { registerApiRoutes } from './routes';
import { fingerprintOf, type SelfSignedTls, selfSignedTls, type TlsFiles } from './tls';
import { MAX_FIELD_BYTES, MULTIPART_TEXT_AS_BYTES, registerUploadRoute } from './upload';
import type { UserRecord } from './users';

/**
 * How long the server waits for a client, chosen for a phone on a slow mobile network sending
 * a 50 MB note: the whole request may take 15 minutes (about 450 kbit/s), but no connection may
 * sit silent for a minute, and the small JSON requests must arrive within 30 seconds.
 */
export interface Timeouts {
  /** Until every header of a request has arrived. */
  readonly headersMs: number;
  /** Until a request other than an upload has arrived in full, body included. */
  readonly bodyMs: number;
  /** Until any request, a 50 MB upload included, has arrived in full. */
  readonly requestMs: number;
  /** A connection on which no byte moves either way is closed after this long. */
  readonly idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  bodyMs: 30_000,
  requestMs: 15 * 60_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
};

/**
 * How failed pairings slow a client down: per user name at one address, and per address over
 * every name. Nothing is counted per user name alone, so guesses from elsewhere never keep the
 * owner, pairing from an address of their own, out.
 */
export interface PairingLimits {
  readonly perAddress: BackoffLimit;
  readonly perUserAddress: BackoffLimit;
}

export const DEFAULT_PAIRING_LIMITS: PairingLimits = {
  // 5 tries for a mistyped password, then 1 s, 2 s, 4 s ... up to a minute between tries.
  perUserAddress: { free: 5, baseDelayMs: 1000, maxDelayMs: 60_000, forgetMs: 60 * 60_000 },
  // An address trying many names: 20 tries, then the same growing wait.
  perAddress: { free: 20, baseDelayMs: 1000, maxDelayMs: 60_000, forgetMs: 60 * 60_000 },
};

export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Largest JSON body; the app's bodies are a few hundred bytes. */
export const MAX_JSON_BYTES = 64 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 1000;
export const DEFAULT_ORIGINS: readonly string[] = [EXPO_WEB_DEV_ORIGIN];

export interface ServerOptions {
  readonly users: readonly UserRecord[];
  /** Holds the database and the uploads; created when missing. */
  readonly dataDir: string;
  /** A web build of the app (`expo export --platform web`) served from the same origin. */
  readonly webRoot?: string;
  /** Seed every account with a few tasks and items when it is first used (the demo's accounts). */
  readonly seedDemo?: boolean;
  /** Enables the route fault hook (tests and manual trials only; off unless asked for). */
  readonly faultInjection?: boolean;
  readonly maxUploadBytes?: number;
  /** Host names answered besides the loopback names (the address or name a phone uses). */
  readonly hosts?: readonly string[];
  /** Origins whose pages may call the API, besides the server's own; default the Expo web one. */
  readonly origins?: readonly string[];
  readonly accountLimits?: Partial<AccountLimits>;
  readonly pairingLimits?: PairingLimits;
  readonly timeouts?: Partial<Timeouts>;
  /**
   * Open connections beyond this are answered 503 and closed as they arrive; lowered to fit
   * under the process's limit on open files.
   */
  readonly maxConnections?: number;
  /** Open connections from one address (an IPv6 /64) beyond this are answered 503 likewise. */
  readonly maxConnectionsPerAddress?: number;
  /**
   * Serve https instead of plain http: with this certificate and key, or "self-signed" for
   * the server's own certificate for its host names, made once and kept in the data directory.
   */
  readonly tls?: TlsFiles | 'self-signed';
  /** Today's date as YYYY-MM-DD; the local date by default. */
  readonly today?: () => string;
  readonly logger?: boolean;
  /** Where the server tells what its operator should know (standard error by default). */
  readonly log?: (line: string) => void;
}

/** The running server's state, for tests to inspect. */
export interface ServerState {
  readonly dataDir: string;
  readonly tokens: { readonly size: number };
  /** Every recorded upload, read afresh from the database. */
  readonly uploads: readonly UploadRecord[];
  readonly faults: FaultSwitch;
  /** The certificate served over https, or null for plain http. */
  readonly tls: { readonly fingerprint: string; readonly made: boolean } | null;
  /** The connection caps in force. */
  readonly connectionCaps: ConnectionCaps;
  account(username: string): AccountData;
}

/**
 * Builds the development server on the database in `dataDir`, removing what an interrupted
 * run left among the uploads; call `listen` on the result to serve. Throws on bad options or
 * an unreadable database.
 */
export async function buildServer(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; state: ServerState }> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // Nothing in the directory is read or changed before the lock is ours.
  const unlock = lockDataDir(dataDir);
  let db: Database.Database;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    unlock();
    throw error;
  }
  try {
    return await assemble(options, dataDir, db, unlock);
  } catch (error) {
    db.close();
    unlock();
    throw error;
  }
}

async function assemble(
  options: ServerOptions,
  dataDir: string,
  db: Database.Database,
  unlock: () => void,
) {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const log = options.log ?? ((line: string) => console.error(line));
  const uploads = new Recordings(db, join(dataDir, 'uploads'));
  const { foreign, unrecorded } = uploads.removeLeftovers();
  if (unrecorded.length > 0) {
    log(
      `Moved to ${join(uploads.dir, UNRECORDED_DIR)} (recordings the database does not name, ` +
        `as after a restore): ${unrecorded.join(', ')}`,
    );
  }
  if (foreign.length > 0) {
    log(`Left as they are in ${uploads.dir} (not written by this server): ${foreign.join(', ')}`);
  }
  const checkpointer = new Checkpointer(db, join(dataDir, `${DATABASE_FILE}-wal`));
  const accounts = new Accounts(db, {
    today: options.today ?? (() => dayOf(new Date())),
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    seedDemo: options.seedDemo === true,
  });
  Accounts.normaliseNames(db);
  const usernames = new Set(options.users.map((u) => u.username));
  const tokens = new DeviceTokens(db, (username) => usernames.has(username));
  for (const { username, devices } of tokens.forgetAllBut(usernames)) {
    log(
      `Forgot ${devices} paired device${devices === 1 ? '' : 's'} of ${JSON.stringify(username)}, ` +
        'no longer in the users file (its tasks and notes are kept)',
    );
  }
  const account = (username: string) => accounts.account(username);
  const faults = new FaultSwitch(options.faultInjection === true);
  const connectionCaps: ConnectionCaps = {
    total: connectionCap(options.maxConnections ?? DEFAULT_MAX_CONNECTIONS, openFileLimit()),
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  };
  const state: ServerState = {
    dataDir,
    connectionCaps,
    get tls() {
      return tlsInfo;
    },
    tokens,
    get uploads() {
      return uploads.all();
    },
    faults,
    account,
  };

  const serverOptions = {
    // A request without Host gets the host check's JSON refusal instead of Node's bare 400.
    requireHostHeader: false,
    headersTimeout: timeouts.headersMs,
    // How often Node looks for requests past their time-out: a connection that sends nothing
    // is closed at most a twentieth of the header time-out after it.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 20)),
  };
  const fastifyOptions = {
    logger: options.logger ?? false,
    bodyLimit: MAX_JSON_BYTES,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: answerClientError,
    // A route schema checks the body as it came: a number is not made a text, nor null one.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error: FastifyError, _request: unknown, reply: unknown) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ error: tooLong ? 'a path segment is too long' : 'the path is not a valid URL' });
    },
  };
  const tls =
    options.tls === 'self-signed'
      ? await selfSignedTls(dataDir, [...LOOPBACK_HOSTS, ...(options.hosts ?? [])])
      : options.tls;
  const setAside = tls && 'setAside' in tls ? (tls as SelfSignedTls).setAside : null;
  if (setAside) {
    log(
      `The kept certificate could not be used (${setAside.reason}): set aside as ` +
        `${setAside.files.join(' and ')}, and a new one made`,
    );
  }
  const tlsInfo = tls
    ? { fingerprint: fingerprintOf(tls.cert), made: 'made' in tls && tls.made === true }
    : null;
  // Over https the same server, its options beside the certificate.
  const app = (tls
    ? Fastify({
        ...fastifyOptions,
        // The handshake is held to the header time-out: a client that never finishes it keeps
        // its connection no longer than one that never finishes its headers.
        https: {
          ...serverOptions,
          handshakeTimeout: timeouts.headersMs,
          cert: tls.cert,
          key: tls.key,
        },
      })
    : Fastify({ ...fastifyOptions, http: serverOptions })) as unknown as FastifyInstance;
  capConnections(app.server, connectionCaps, tls !== undefined);
  await app.register(dataUpkeep, { db, checkpointer, uploads, unlock });
  registerJsonParser(app, MAX_JSON_BYTES);
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  await app.register(fastifyMultipart, {
    ...MULTIPART_TEXT_AS_BYTES,
    limits: {
      // The upload route fails the stream itself one byte past the limit.
      fileSize: maxUploadBytes + 1,
      files: 1,
      fields: 10,
      parts: 12,
      fieldSize: MAX_FIELD_BYTES,
    },
  });

  // Brotli or gzip for whatever the client accepts (the web bundle above all), with Vary. A
  // middling brotli level: the bundle is compressed on every load, and the top levels take
  // a tenth of a second or more for it.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  await app.register(hostOriginChecks, {
    hosts: options.hosts ?? [],
    origins: options.origins ?? DEFAULT_ORIGINS,
  });

  // Before any route: a route keeps the error handler in place when it is added.
  await app.register(errorAnswers, { dataDir, log });
  await app.register(deviceAuth, { tokens });
  await app.register(bodyTimeout, { bodyMs: timeouts.bodyMs });
  if (faults.enabled) await app.register(faultRoute, { faults });

  const pairingLimits = options.pairingLimits ?? DEFAULT_PAIRING_LIMITS;
  const ctx = {
    users: options.users,
    tokens,
    account,
    changeKeys: new ChangeKeys(db),
    pairingFailures: {
      byAddress: new BackoffCounter(pairingLimits.perAddress),
      byUserAddress: new BackoffCounter(pairingLimits.perUserAddress),
    },
  };
  registerApiRoutes(app, ctx);
  registerUploadRoute(app, { ...ctx, uploads, maxUploadBytes });

  await app.register(webApp, { webRoot: options.webRoot });

  return { app, state };
}

/** How long a stopping server lets the requests in progress finish. */
export const STOP_GRACE_MS = 10_000;

/**
 * Stops the server: it takes no new connections at once, lets the requests in progress finish
 * for up to `graceMs`, then ends the connections still open (an upload cut off there leaves
 * no file behind) and closes the database.
 */
export async function stopServer(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  // A connection whose request has just been answered is not kept open for another one.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
}
