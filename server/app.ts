import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { DeviceTokens } from './auth';
import { FaultSwitch } from './faults';
import { registerApiRoutes } from './routes';
import { AccountData, dayOf, RequestError } from './store';
import { registerUploadRoute, type UploadRecord } from './upload';
import type { UserRecord } from './users';

export interface ServerOptions {
  readonly users: readonly UserRecord[];
  /** Where uploads are stored; created when missing. */
  readonly dataDir: string;
  /** A web build of the app (`expo export --platform web`) served from the same origin. */
  readonly webRoot?: string;
  /** Seed every account with a few tasks and items. */
  readonly seedDemo?: boolean;
  /** Enables the route fault hook (tests and manual trials only; off unless asked for). */
  readonly faultInjection?: boolean;
  readonly maxUploadBytes?: number;
  /** Today's date as YYYY-MM-DD; the local date by default. */
  readonly today?: () => string;
  readonly logger?: boolean;
}

/** The running server's state, for tests to inspect. */
export interface ServerState {
  readonly tokens: DeviceTokens;
  readonly uploads: UploadRecord[];
  readonly faults: FaultSwitch;
  account(username: string): AccountData;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Builds the development server; call `listen` on the result to serve. Throws on bad options. */
export async function buildServer(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; state: ServerState }> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const today = options.today ?? (() => dayOf(new Date()));
  const accounts = new Map<string, AccountData>();
  const account = (username: string) => {
    let data = accounts.get(username);
    if (!data) {
      data = new AccountData(today);
      if (options.seedDemo) data.seedDemo();
      accounts.set(username, data);
    }
    return data;
  };
  const state: ServerState = {
    tokens: new DeviceTokens(),
    uploads: [],
    faults: new FaultSwitch(options.faultInjection === true),
    account,
  };

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
  app.decorateRequest('pairing', null);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      files: 1,
      fields: 10,
      parts: 12,
      fieldSize: 1000,
    },
  });

  // A development build served elsewhere on this machine (`npm run web`) may call the API from
  // its own origin; only loopback origins are let in, and no cookies are involved.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !/^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/.test(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, accept')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  // Every API request but pairing carries a device token the server issued.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    if (!request.url.startsWith('/api/') || request.url === '/api/auth/device') return;
    request.pairing = state.tokens.check(request.headers.authorization);
    if (!request.pairing)
      return reply.code(401).send({ error: 'a valid device token is required' });
  });
  if (state.faults.enabled) {
    app.addHook('preHandler', async (request, reply) => {
      const status = state.faults.take(`${request.method} ${request.routeOptions.url}`);
      if (status !== null) return reply.code(status).send({ error: 'injected fault' });
    });
    app.post('/__dev/faults', async (request) => {
      const { route, status, times } = (request.body ?? {}) as Record<string, unknown>;
      if (typeof route !== 'string') throw new RequestError(400, '"route" must be a text');
      try {
        state.faults.fail(route, status === undefined ? 500 : Number(status), Number(times ?? 1));
      } catch (error) {
        throw new RequestError(400, (error as Error).message);
      }
      return { ok: true };
    });
  }

  app.setErrorHandler((error, request, reply) => {
    const status =
      error instanceof RequestError
        ? error.statusCode
        : typeof (error as { statusCode?: unknown }).statusCode === 'number'
          ? (error as { statusCode: number }).statusCode
          : 500;
    if (status >= 500) request.log.error(error);
    const reason = error instanceof Error ? error.message : String(error);
    reply.code(status).send({ error: status >= 500 ? 'internal server error' : reason });
  });

  const ctx = { users: options.users, tokens: state.tokens, account };
  registerApiRoutes(app, ctx);
  registerUploadRoute(app, { ...ctx, dataDir, uploads: state.uploads });

  if (options.webRoot) {
    await app.register(fastifyStatic, { root: resolve(options.webRoot), wildcard: false });
  }
  // The web build is a single page: every other GET outside the API gets its index.html.
  app.setNotFoundHandler((request, reply) => {
    if (options.webRoot && request.method === 'GET' && !request.url.startsWith('/api/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `no route ${request.method} ${request.url}` });
  });

  return { app, state };
}
