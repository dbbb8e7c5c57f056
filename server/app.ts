import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from 'fastify';

import { DeviceTokens } from './auth';
import { closeAfterReply } from './close';
import {
  capConnections,
  connectionCap,
  type ConnectionCaps,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  openFileLimit,
} from './connections';
import { Checkpointer, DATABASE_FILE, isDiskFull, openDatabase } from './db';
import { lockDataDir } from './data_lock';
import { type Fault, FAULT_ROUTE, FaultSwitch } from './faults';
import {
  EXPO_WEB_DEV_ORIGIN,
  guarded,
  LOOPBACK_HOSTS,
  registerGuard,
  routePath,
} from './http_guard';
import { registerJsonParser } from './json_body';
import { fingerprintOf, selfSignedTls, type TlsFiles } from './tls';
import { BackoffCounter, type BackoffLimit } from './rate_limit';
import { registerApiRoutes } from './routes';
import {
  type AccountData,
  type AccountLimits,
  Accounts,
  dayOf,
  DEFAULT_ACCOUNT_LIMITS,
  RequestError,
} from './store';
import { MAX_FIELD_BYTES, MULTIPART_TEXT_AS_BYTES, registerUploadRoute } from './upload';
import { objectBody } from './validate';
import { UploadStore, type UploadRecord } from './upload_store';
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
  /** Seed every account with a few tasks and items when it is first used. */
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
  const uploads = new UploadStore(db, join(dataDir, 'uploads'));
  const { foreign } = uploads.removeLeftovers();
  if (foreign.length > 0) {
    log(`Left as they are in ${uploads.dir} (not written by this server): ${foreign.join(', ')}`);
  }
  const checkpointer = new Checkpointer(db, join(dataDir, `${DATABASE_FILE}-wal`));
  const accounts = new Accounts(db, {
    today: options.today ?? (() => dayOf(new Date())),
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    seedDemo: options.seedDemo === true,
  });
  const usernames = new Set(options.users.map((u) => u.username));
  const tokens = new DeviceTokens(db, (username) => usernames.has(username));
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
    // A request without Host gets the guard's JSON refusal instead of Node's bare 400.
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
  const tlsInfo = tls
    ? { fingerprint: fingerprintOf(tls.cert), made: 'made' in tls && tls.made === true }
    : null;
  // Over https the same server, its options beside the certificate.
  const app = (tls
    ? Fastify({ ...fastifyOptions, https: { ...serverOptions, cert: tls.cert, key: tls.key } })
    : Fastify({ ...fastifyOptions, http: serverOptions })) as unknown as FastifyInstance;
  capConnections(app.server, connectionCaps, tls !== undefined);
  app.addHook('onClose', async () => {
    checkpointer.stop();
    // A stop that ended requests still being received: their files will never be complete.
    uploads.removeReceiving();
    checkpointer.checkpoint();
    db.close();
    unlock();
  });
  // A disk that filled up is told once, not on every refused request, until it has room again.
  let diskFullTold = false;
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || reply.statusCode >= 400) return;
    checkpointer.wrote();
    diskFullTold = false;
  });
  app.decorateRequest('pairing', null);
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

  registerGuard(app, {
    hosts: options.hosts ?? [],
    origins: options.origins ?? DEFAULT_ORIGINS,
  });

  // Every API request but pairing, and every development route, carries a device token the
  // server issued. Refused before the body is read; the connection closes with it unread.
  app.addHook('onRequest', async (request, reply) => {
    if (!guarded(request) || request.routeOptions.config.access === 'public') return;
    request.pairing = tokens.check(request.headers.authorization);
    if (!request.pairing) {
      return closeAfterReply(request, reply)
        .code(401)
        .send({ error: 'a valid device token is required' });
    }
  });

  // A small JSON request that trickles in would hold its connection for the whole request
  // time-out; it gets its own, shorter one. Uploads keep the long one.
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.complete || routePath(request) === '/api/upload') return;
    // Only the arrival counts: a handler still at work on a complete request is left alone.
    const timer = setTimeout(() => {
      if (!request.raw.complete) abandon(reply, 408, 'the request did not arrive in time');
    }, timeouts.bodyMs);
    const stop = () => clearTimeout(timer);
    request.raw.once('end', stop).once('close', stop);
  });

  if (faults.enabled) registerFaultRoute(app, faults);

  app.setErrorHandler((error, request, reply) => {
    if (isDiskFull(error)) {
      if (!diskFullTold) log(`The disk holding ${dataDir} is full: ${(error as Error).message}`);
      diskFullTold = true;
      if (!request.raw.complete) closeAfterReply(request, reply);
      return reply.code(507).send({
        error:
          "the server's disk is full, so nothing was stored; free some space on it and try again",
      });
    }
    const raw =
      error instanceof RequestError
        ? error.statusCode
        : typeof (error as { statusCode?: unknown }).statusCode === 'number'
          ? (error as { statusCode: number }).statusCode
          : 500;
    const status = raw >= 400 && raw <= 599 ? raw : 500;
    if (status >= 500) request.log.error(error);
    const reason = error instanceof Error ? error.message : String(error);
    // Whatever of the body is still on its way is never read: the connection goes with it.
    if (status === 401 || status === 413 || !request.raw.complete) closeAfterReply(request, reply);
    reply.code(status).send({ error: status >= 500 ? 'internal server error' : reason });
  });

  const pairingLimits = options.pairingLimits ?? DEFAULT_PAIRING_LIMITS;
  const ctx = {
    users: options.users,
    tokens,
    account,
    pairingFailures: {
      byAddress: new BackoffCounter(pairingLimits.perAddress),
      byUserAddress: new BackoffCounter(pairingLimits.perUserAddress),
    },
  };
  registerApiRoutes(app, ctx);
  registerUploadRoute(app, { ...ctx, uploads, maxUploadBytes });

  if (options.webRoot) {
    await app.register(fastifyStatic, {
      root: resolve(options.webRoot),
      wildcard: false,
      // A file whose name carries its content's hash never changes: the browser keeps it. The
      // page itself is asked for afresh every time, so a new build is seen at once.
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Compressed or not, the answer depends on Accept-Encoding: a cache must know that.
        reply.header('vary', 'accept-encoding');
        if (HASHED_FILE.test(basename(path))) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
        }
      },
    });
  }
  // The web build is a single page: every other GET outside the API gets its index.html.
  app.setNotFoundHandler((request, reply) => {
    if (options.webRoot && request.method === 'GET' && !guarded(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `no route ${request.method} ${routePath(request)}` });
  });

  return { app, state };
}

/** A web build's file named with its content's hash, e.g. index-e581…bf.js, icon.808e…a7@2x.png. */
const HASHED_FILE = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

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

/** A complete response written straight to the socket, for when no reply object can be used. */
function rawResponse(status: number, reason: string): string {
  const body = JSON.stringify({ error: reason });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

/** Answers (when nothing was answered yet) and closes a request that must not go on. */
function abandon(reply: FastifyReply, status: number, reason: string): void {
  const socket = reply.raw.socket;
  if (!socket || socket.destroyed) return;
  if (reply.raw.headersSent) socket.destroy();
  else closeWith(socket, rawResponse(status, reason));
}

function closeWith(socket: Socket, response: string): void {
  if (socket.writable) socket.end(response);
  socket.once('finish', () => socket.destroy());
  // A peer that never reads must not keep the socket either.
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Node's errors for a request it could not parse or that timed out, in the server's shape. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not valid HTTP'];
  closeWith(socket, rawResponse(status, reason));
}

/**
 * POST /__dev/faults and the hooks that apply what it arms. A fault armed through the route
 * applies only to requests of the account that armed it (a pairing counts as the account it
 * names); `state.faults` arms faults for every account.
 */
function registerFaultRoute(app: FastifyInstance, faults: FaultSwitch): void {
  app.decorateRequest('dropAfterHandling', false);
  app.addHook('preHandler', async (request, reply) => {
    const route = `${request.method} ${request.routeOptions.url}`;
    if (route === FAULT_ROUTE) return;
    const fault = faults.take(route, accountOfRequest(request));
    if (fault === null) return;
    if (fault.kind === 'drop-after') {
      request.dropAfterHandling = true;
      return;
    }
    return reply.code(fault.status).send({ error: 'injected fault' });
  });
  // The answer is ready, and whatever the handler changed is stored: it never leaves.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.dropAfterHandling) reply.raw.socket?.destroy();
    return payload;
  });
  app.post('/__dev/faults', async (request) => {
    const body = objectBody(request.body);
    const { route, status, times, mode } = body;
    if (typeof route !== 'string') throw new RequestError(400, '"route" must be a text');
    const match = /^([A-Z]+) (\/\S*)$/.exec(route);
    if (!match || !app.hasRoute({ method: match[1] as HTTPMethods, url: match[2] })) {
      throw new RequestError(400, `"route" must name a route, such as "POST /api/upload"`);
    }
    if (times !== undefined && typeof times !== 'number') {
      throw new RequestError(400, '"times" must be a number');
    }
    if (mode !== undefined && mode !== 'status' && mode !== 'drop-after') {
      throw new RequestError(400, '"mode" must be "status" or "drop-after"');
    }
    if (mode === 'drop-after' && status !== undefined) {
      throw new RequestError(400, '"status" does not go with "mode": "drop-after"');
    }
    if (status !== undefined && typeof status !== 'number') {
      throw new RequestError(400, '"status" must be a number');
    }
    const fault: Fault =
      mode === 'drop-after' ? { kind: 'drop-after' } : { kind: 'status', status: status ?? 500 };
    if (
      fault.kind === 'status' &&
      !(Number.isInteger(fault.status) && fault.status >= 400 && fault.status <= 599)
    ) {
      throw new RequestError(400, '"status" must be a whole number between 400 and 599');
    }
    try {
      faults.arm(route, fault, times ?? 1, request.pairing!.username);
    } catch (error) {
      throw new RequestError(400, (error as Error).message);
    }
    return { ok: true };
  });
}

/** The account a request acts for: its device's, or for a pairing the one it names. */
function accountOfRequest(request: FastifyRequest): string | null {
  if (request.pairing) return request.pairing.username;
  const body = request.body as { username?: unknown } | null | undefined;
  return typeof body === 'object' && body !== null && typeof body.username === 'string'
    ? body.username
    : null;
}
