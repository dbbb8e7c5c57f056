import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkPassword, type UserRecord } from './users';
import type { DeviceTokens, Pairing } from './auth';
import { AccountData, RequestError } from './store';
import { objectBody, pathId, textMember } from './validate';

declare module 'fastify' {
  interface FastifyRequest {
    pairing: Pairing | null;
  }
}

export interface RouteContext {
  readonly users: readonly UserRecord[];
  readonly tokens: DeviceTokens;
  readonly account: (username: string) => AccountData;
}

/** The account of an authorised request; the auth hook has already refused the others. */
export function accountOf(ctx: RouteContext, request: FastifyRequest): AccountData {
  if (!request.pairing) throw new RequestError(401, 'a device token is required');
  return ctx.account(request.pairing.username);
}

/** Pairing, today's tasks, the shopping list and their changes. */
export function registerApiRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/api/auth/device', async (request, reply) => {
    const body = objectBody(request.body);
    const username = textMember(body, 'username', { max: 200, nonBlank: false });
    const password = textMember(body, 'password', { max: 1000, nonBlank: false });
    const label = textMember(body, 'label', { max: 200, nonBlank: false });
    if (!checkPassword(ctx.users, username, password)) {
      return reply.code(401).send({ error: 'wrong user name or password' });
    }
    return { token: ctx.tokens.issue({ username, label }) };
  });

  app.get('/api/tasks/today', async (request) => ({ tasks: accountOf(ctx, request).tasksToday() }));

  app.post('/api/tasks', async (request, reply) => {
    const title = textMember(objectBody(request.body), 'title', { max: 500, nonBlank: true });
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

  app.get('/api/shopping', async (request) => ({
    stores: accountOf(ctx, request).shoppingList(),
  }));

  app.post('/api/shopping', async (request, reply) => {
    const body = objectBody(request.body);
    const title = textMember(body, 'title', { max: 500, nonBlank: true });
    const store = textMember(body, 'store', { max: 100, nonBlank: false });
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
