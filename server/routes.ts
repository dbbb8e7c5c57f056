import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DeviceTokens, Pairing } from './auth';
import { type BackoffCounter, normaliseAddress } from './rate_limit';
import { type AccountData, RequestError } from './store';
import { checkPassword, type UserRecord } from './users';
import { objectBody, pathId, textMember } from './validate';

declare module 'fastify' {
  interface FastifyRequest {
    pairing: Pairing | null;
    /** Set by the fault hook: handle the request, then drop its connection unanswered. */
    dropAfterHandling: boolean;
  }
  interface FastifyContextConfig {
    /** "public": served without a device token (pairing only). */
    access?: 'public';
  }
}

export interface RouteContext {
  readonly users: readonly UserRecord[];
  readonly tokens: DeviceTokens;
  readonly account: (username: string) => AccountData;
  /** Failed pairings per client address and per user name at an address. */
  readonly pairingFailures: {
    readonly byAddress: BackoffCounter;
    readonly byUserAddress: BackoffCounter;
  };
}

/** The account of an authorised request; the auth hook has already refused the others. */
export function accountOf(ctx: RouteContext, request: FastifyRequest): AccountData {
  if (!request.pairing) throw new RequestError(401, 'a valid device token is required');
  return ctx.account(request.pairing.username);
}

/** What a title and a store name may be; both are kept cleaned (see `cleanText`). */
export const TITLE = { max: 500, nonBlank: true, clean: true } as const;
const STORE = { max: 100, nonBlank: false, clean: true } as const;

/** Sends JSON text that is already written. */
function json(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Pairing, today's tasks, the shopping list and their changes. */
export function registerApiRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/api/auth/device', { config: { access: 'public' } }, async (request, reply) => {
    const body = objectBody(request.body);
    const username = textMember(body, 'username', { max: 200, nonBlank: false });
    const password = textMember(body, 'password', { max: 1000, nonBlank: false });
    const label = textMember(body, 'label', { max: 200, nonBlank: false });
    const { byAddress, byUserAddress } = ctx.pairingFailures;
    const address = normaliseAddress(request.ip);
    const userAtAddress = JSON.stringify([username, address]);
    // Checked before any hashing, so guessing costs the server nothing once refused.
    const wait = Math.max(byAddress.retryAfter(address), byUserAddress.retryAfter(userAtAddress));
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send({ error: `too many failed pairings; try again in ${wait} s` });
    }
    byAddress.attempt(address);
    byUserAddress.attempt(userAtAddress);
    if (!(await checkPassword(ctx.users, username, password))) {
      return reply.code(401).send({ error: 'wrong user name or password' });
    }
    byAddress.succeeded(address);
    // The right password: this name's own mistakes at this address are forgotten.
    byUserAddress.clear(userAtAddress);
    const userId = ctx.account(username).userId;
    return { token: ctx.tokens.issue(userId, label) };
  });

  app.get('/api/tasks/today', async (request, reply) =>
    json(reply, `{"tasks":${accountOf(ctx, request).tasksTodayJson()}}`),
  );

  app.post('/api/tasks', async (request, reply) => {
    const title = textMember(objectBody(request.body), 'title', TITLE);
    const task = accountOf(ctx, request).addTask(title);
    return reply.code(201).send({ id: task.id });
  });

  for (const action of ['done', 'defer', 'cancel'] as const) {
    app.post<{ Params: { id: string } }>(`/api/tasks/:id/${action}`, async (request) => {
      objectBody(request.body);
      accountOf(ctx, request).changeTask(pathId(request.params.id), action);
      return { ok: true };
    });
  }

  app.get('/api/shopping', async (request, reply) =>
    json(reply, `{"stores":${accountOf(ctx, request).shoppingListJson()}}`),
  );

  app.post('/api/shopping', async (request, reply) => {
    const body = objectBody(request.body);
    const title = textMember(body, 'title', TITLE);
    const store = textMember(body, 'store', STORE);
    const item = accountOf(ctx, request).addItem(title, store);
    return reply.code(201).send({ id: item.id });
  });

  for (const action of ['bought', 'cancel'] as const) {
    app.post<{ Params: { id: string } }>(`/api/shopping/:id/${action}`, async (request) => {
      objectBody(request.body);
      accountOf(ctx, request).changeItem(pathId(request.params.id), action);
      return { ok: true };
    });
  }
}
