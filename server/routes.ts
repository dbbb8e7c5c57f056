import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccountData } from './accounts';
import { type DeviceTokens, TOKEN_REQUIRED } from './auth';
import { RequestError } from './errors';
import { type ChangeAnswer, type ChangeKeys, idempotencyKey } from './idempotency';
import { type BackoffCounter, normaliseAddress } from './rate_limit';
import { OBJECT_BODY, objectWithText } from './schemas';
import { checkPassword, MAX_USERNAME, normaliseUsername, type UserRecord } from './users';
import { checkText, pathId, textMember } from './validate';

export interface RouteContext {
  readonly users: readonly UserRecord[];
  readonly tokens: DeviceTokens;
  readonly account: (username: string) => AccountData;
  /** The answers of changes made under an `Idempotency-Key`. */
  readonly changeKeys: ChangeKeys;
  /** Failed pairings per client address and per user name at an address. */
  readonly pairingFailures: {
    readonly byAddress: BackoffCounter;
    readonly byUserAddress: BackoffCounter;
  };
}

/** The account of an authorised request; the auth hook has already refused the others. */
export function accountOf(ctx: RouteContext, request: FastifyRequest): AccountData {
  if (!request.pairing) throw new RequestError(401, TOKEN_REQUIRED);
  return ctx.account(request.pairing.username);
}

/** The 409 for an account that holds as many open tasks as it may. */
export function noRoomForTask(account: AccountData): RequestError {
  const max = account.limits.maxOpenTasks;
  return new RequestError(
    409,
    `this account already has ${max} open tasks; finish or cancel some first`,
  );
}

/** What a title and a store name may be; both are kept cleaned (see `cleanText`). */
export const TITLE = { max: 500, nonBlank: true, clean: true } as const;
const STORE = { max: 100, nonBlank: false, clean: true } as const;

/**
 * Makes the change `run` stands for, once per `Idempotency-Key` of the account (see
 * `ChangeKeys`), and sends its answer; a refusal `run` throws is answered as it is and not kept.
 */
function changeOnce(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountData,
  run: () => ChangeAnswer,
) {
  const key = idempotencyKey(request.headers['idempotency-key']);
  const what = [request.method, request.routeOptions.url, request.params, request.body];
  const answer = ctx.changeKeys.once(account.userId, key, what, run);
  return reply.code(answer.status).send(answer.body);
}

/** Sends JSON text that is already written. */
function json(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Pairing, today's tasks, the shopping list and their changes. */
export function registerApiRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: { username: string } & Record<string, unknown> }>(
    '/api/auth/device',
    { config: { access: 'public' }, schema: { body: objectWithText('username') } },
    async (request, reply) => {
      const body = request.body;
      const username = normaliseUsername(
        checkText(body.username, 'username', { max: MAX_USERNAME, nonBlank: false }),
      );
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
    },
  );

  app.get('/api/tasks/today', async (request, reply) =>
    json(reply, `{"tasks":${accountOf(ctx, request).tasksTodayJson()}}`),
  );

  app.post<{ Body: { title: string } }>(
    '/api/tasks',
    { schema: { body: objectWithText('title') } },
    async (request, reply) => {
      const title = checkText(request.body.title, 'title', TITLE);
      const account = accountOf(ctx, request);
      return changeOnce(ctx, request, reply, account, () => {
        const task = account.addTaskIfRoom(title);
        if (task === null) throw noRoomForTask(account);
        return { status: 201, body: { id: task.id } };
      });
    },
  );

  registerChanges(
    app,
    ctx,
    '/api/tasks',
    ['done', 'defer', 'cancel'],
    'task',
    (account, id, action) => account.changeTask(id, action),
  );

  app.get('/api/shopping', async (request, reply) =>
    json(reply, `{"stores":${accountOf(ctx, request).shoppingListJson()}}`),
  );

  app.post<{ Body: { title: string } & Record<string, unknown> }>(
    '/api/shopping',
    { schema: { body: objectWithText('title') } },
    async (request, reply) => {
      const body = request.body;
      const title = checkText(body.title, 'title', TITLE);
      const store = textMember(body, 'store', STORE);
      const account = accountOf(ctx, request);
      return changeOnce(ctx, request, reply, account, () => {
        const item = account.addItemIfRoom(title, store);
        if (item === null) {
          const max = account.limits.maxOpenItems;
          throw new RequestError(
            409,
            `this shopping list already has ${max} open items; buy or remove some first`,
          );
        }
        return { status: 201, body: { id: item.id } };
      });
    },
  );

  registerChanges(
    app,
    ctx,
    '/api/shopping',
    ['bought', 'cancel'],
    'shopping item',
    (account, id, action) => account.changeItem(id, action),
  );
}

/**
 * `POST <list>/:id/<action>` for each action: `change` makes it on the account's open entry
 * of that id, and answers false, for a 404, when there is none.
 */
function registerChanges<const Action extends string>(
  app: FastifyInstance,
  ctx: RouteContext,
  list: string,
  actions: readonly Action[],
  what: string,
  change: (account: AccountData, id: number, action: Action) => boolean,
): void {
  for (const action of actions) {
    app.post<{ Params: { id: string } }>(
      `${list}/:id/${action}`,
      { schema: { body: OBJECT_BODY } },
      async (request, reply) => {
        // The id is checked by hand, after the body: a schema for it would be checked first.
        const id = pathId(request.params.id);
        const account = accountOf(ctx, request);
        return changeOnce(ctx, request, reply, account, () => {
          if (!change(account, id, action)) {
            throw new RequestError(404, `no open ${what} with id ${id}`);
          }
          return { status: 200, body: { ok: true } };
        });
      },
    );
  }
}
