/**
 * Every operation of the client against random server replies: each ends in exactly one of the
 * outcomes it may have (its result, ApiError with its exact message, UnauthorizedException, or
 * another failure), never hangs on a finished reply, leaves the token and the secure store as
 * they were unless a pairing succeeded, and never lets the token out of the Authorization header.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { ApiError, UnauthorizedException, VokariApi } from '../../src/client/api';
import { plainText, REASON_MAX } from '../../src/model/error_text';
import { LoopbackServer } from '../support/loopback_server';
import { checkProperty, errorTexts, fuzzTimeout, settle } from './support/fuzz';
import {
  anyJson,
  bodyFor,
  expectedObject,
  replyScript,
  resolveScript,
  toReply,
  type Body,
  type ReplyScript,
} from './support/replies';

const token = fc.stringMatching(/^[A-Za-z0-9_-]{20,40}$/).map((t) => `tk${t}`);
const id = fc.oneof(fc.integer({ min: -1000, max: 1_000_000 }), fc.maxSafeInteger());
const title = fc.string({ unit: 'grapheme', maxLength: 30 });

type Expected =
  | { kind: 'value'; value: unknown }
  | { kind: 'api'; message: string }
  | { kind: 'unauthorized' }
  | { kind: 'other' };

interface Operation {
  name: string;
  method: 'GET' | 'POST';
  /** The member of the JSON object the operation reads, and bodies that carry it. */
  body: fc.Arbitrary<Body>;
  args: fc.Arbitrary<unknown[]>;
  path: (args: unknown[]) => string;
  run: (api: VokariApi, args: unknown[], file: string) => Promise<unknown>;
  /** What the operation must come to when `reply` decides it. */
  expect: (script: ReplyScript, args: unknown[]) => Expected;
}

/** The authorised JSON GETs: 401, exactly 200 with an array member, else the GET message. */
function getOperation(name: 'tasksToday' | 'shopping', path: string, member: string): Operation {
  return {
    name,
    method: 'GET',
    body: bodyFor(member, fc.array(anyJson, { maxLength: 4 })),
    args: fc.constant([]),
    path: () => path,
    run: (api) => (name === 'tasksToday' ? api.tasksToday() : api.shopping()),
    expect: (script) => {
      const resolved = resolveScript('GET', script);
      if (resolved.kind === 'transport') return { kind: 'other' };
      const { status } = resolved.reply;
      if (status === 401) return { kind: 'unauthorized' };
      if (status !== 200) return { kind: 'api', message: `GET ${path} -> ${status}` };
      const object = 'body' in resolved.reply ? expectedObject(resolved.reply) : null;
      const list = object?.[member];
      return Array.isArray(list) ? { kind: 'value', value: list } : { kind: 'other' };
    },
  };
}

/** The authorised JSON POSTs: 401, anything below 300 succeeds, else the POST message. */
function postOperation(
  name: string,
  args: fc.Arbitrary<unknown[]>,
  path: (args: unknown[]) => string,
  run: Operation['run'],
): Operation {
  return {
    name,
    method: 'POST',
    body: bodyFor('ok', anyJson),
    args,
    path,
    run,
    expect: (script, values) => {
      const resolved = resolveScript('POST', script);
      if (resolved.kind === 'transport') return { kind: 'other' };
      const { status } = resolved.reply;
      if (status === 401) return { kind: 'unauthorized' };
      if (status < 300) return { kind: 'value', value: undefined };
      return { kind: 'api', message: `POST ${path(values)} -> ${status}` };
    },
  };
}

/** Exactly one status succeeds for pairing (200) and the upload (201); 401 is no exception. */
function textMemberOutcome(
  script: ReplyScript,
  success: number,
  member: string,
  message: (status: number, reason: string | null) => string,
): Expected {
  const resolved = resolveScript('POST', script);
  if (resolved.kind === 'transport') return { kind: 'other' };
  const { status } = resolved.reply;
  if (status !== success) {
    const error = 'body' in resolved.reply ? expectedObject(resolved.reply)?.error : undefined;
    const reason = typeof error === 'string' ? plainText(error, REASON_MAX) || null : null;
    return { kind: 'api', message: message(status, reason) };
  }
  const object = 'body' in resolved.reply ? expectedObject(resolved.reply) : null;
  const value = object?.[member];
  return typeof value === 'string' ? { kind: 'value', value } : { kind: 'other' };
}

const idPath = (prefix: string, action: string) => (args: unknown[]) =>
  `${prefix}/${String(args[0])}/${action}`;

const OPERATIONS: Operation[] = [
  getOperation('tasksToday', '/api/tasks/today', 'tasks'),
  getOperation('shopping', '/api/shopping', 'stores'),
  postOperation('taskDone', fc.tuple(id), idPath('/api/tasks', 'done'), (api, [n]) =>
    api.taskDone(n as number),
  ),
  postOperation('taskDefer', fc.tuple(id), idPath('/api/tasks', 'defer'), (api, [n]) =>
    api.taskDefer(n as number),
  ),
  postOperation('taskCancel', fc.tuple(id), idPath('/api/tasks', 'cancel'), (api, [n]) =>
    api.taskCancel(n as number),
  ),
  postOperation('shoppingBought', fc.tuple(id), idPath('/api/shopping', 'bought'), (api, [n]) =>
    api.shoppingBought(n as number),
  ),
  postOperation('shoppingCancel', fc.tuple(id), idPath('/api/shopping', 'cancel'), (api, [n]) =>
    api.shoppingCancel(n as number),
  ),
  postOperation(
    'addTask',
    fc.tuple(title),
    () => '/api/tasks',
    (api, [t]) => api.addTask(t as string),
  ),
  postOperation(
    'addShopping',
    fc.tuple(title, title),
    () => '/api/shopping',
    (api, [t, s]) => api.addShopping(t as string, s as string),
  ),
  {
    name: 'uploadRecording',
    method: 'POST',
    body: bodyFor('id', fc.oneof(fc.string(), anyJson)),
    args: fc.tuple(fc.nat({ max: 100_000 })),
    path: () => '/api/upload',
    run: (api, [seconds], file) => api.uploadRecording(file, seconds as number),
    expect: (script) =>
      textMemberOutcome(script, 201, 'id', (status) => `Upload failed (${status})`),
  },
];

/** How the case went; thrown from inside the property so that fast-check shrinks it. */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

function checkOutcome(outcome: Awaited<ReturnType<typeof settle>>, expected: Expected): void {
  check(outcome.kind !== 'hang', 'the operation hung on a finished reply');
  if (outcome.kind === 'hang') return;
  const error = outcome.kind === 'error' ? outcome.error : undefined;
  switch (expected.kind) {
    case 'value':
      check(outcome.kind === 'value', `expected a result, got ${String(error)}`);
      if (outcome.kind === 'value') expect(outcome.value).toEqual(expected.value);
      return;
    case 'api':
      check(error instanceof ApiError, `expected ApiError, got ${shown(outcome)}`);
      check((error as ApiError).message === expected.message, `wrong message ${String(error)}`);
      check(String(error) === `Exception: ${expected.message}`, 'wrong text form');
      return;
    case 'unauthorized':
      check(error instanceof UnauthorizedException, `expected 401, got ${shown(outcome)}`);
      return;
    case 'other':
      check(outcome.kind === 'error', `expected a failure, got ${shown(outcome)}`);
      check(
        !(error instanceof ApiError) && !(error instanceof UnauthorizedException),
        `expected the platform's own failure, got ${String(error)}`,
      );
  }
}

function shown(outcome: Awaited<ReturnType<typeof settle>>): string {
  if (outcome.kind === 'value') return `the result ${JSON.stringify(outcome.value)}`;
  if (outcome.kind === 'error') return String(outcome.error);
  return 'a hang';
}

/**
 * True when an unsolicited 100 Continue came before the deciding reply. The test transport
 * (undici) gives up on it with its own error, which the rules allow as a transport failure;
 * the phone's and the browser's networking read past it.
 */
function continued(script: ReplyScript, method: 'GET' | 'POST'): boolean {
  const resolved = resolveScript(method, script);
  const reply = resolved.kind === 'reply' ? resolved.reply : null;
  return (
    (reply !== null && 'interim' in reply && reply.interim === 100) ||
    ('interim' in script.first && script.first.interim === 100)
  );
}

/** The outcomes allowed for `script`: the expected one, or the transport's own failure. */
function allowed(script: ReplyScript, expected: Expected, method: 'GET' | 'POST'): Expected[] {
  return continued(script, method) ? [expected, { kind: 'other' }] : [expected];
}

function checkOneOf(outcome: Awaited<ReturnType<typeof settle>>, options: Expected[]): void {
  const failures: unknown[] = [];
  for (const option of options) {
    try {
      checkOutcome(outcome, option);
      return;
    } catch (error) {
      failures.push(error);
    }
  }
  throw failures[0];
}

describe('the client under random replies', () => {
  let server: LoopbackServer;
  let script: ReplyScript | null = null;

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  /** Scripts `route` and "/final" for one case and forgets the requests of the last one. */
  function stage(route: string, next: ReplyScript): void {
    script = next;
    server.requests.length = 0;
    server.reply(route, () => toReply(script!.first, server.url));
    // A POST redirected to its own address comes back as a GET and must meet the same answer.
    server.reply(route.replace(/^POST /, 'GET '), () => toReply(script!.first, server.url));
    server.reply('GET /final', () => toReply(script!.final, server.url));
  }

  function resetClient(previous: string | null): VokariApi {
    VokariApi._resetForTests();
    fakes.secureStore.entries.clear();
    fakes.secureStore.calls.length = 0;
    fakes.secureStore.failWrites = false;
    fakes.debugLog.lines.length = 0;
    const api = VokariApi.instance;
    api.baseUrl = server.url;
    api.token = previous;
    return api;
  }

  /** The token only ever travels in the Authorization header of requests to this server. */
  function checkTokenHygiene(secret: string, error: unknown): void {
    for (const request of server.requests) {
      check(!request.path.includes(secret), 'the token appeared in a request path');
      check(!request.text().includes(secret), 'the token appeared in a request body');
      for (const [name, value] of request.rawHeaders) {
        if (name.toLowerCase() !== 'authorization') {
          check(!value.includes(secret), `the token appeared in the header ${name}`);
        }
      }
    }
    for (const line of fakes.debugLog.lines) check(!line.includes(secret), 'token in the log');
    if (error !== undefined) {
      for (const text of errorTexts(error)) check(!text.includes(secret), 'token in an error');
    }
  }

  it.each(OPERATIONS.map((operation) => ({ name: operation.name, operation })))(
    '$name ends in one allowed outcome and changes no credential',
    async ({ operation }) => {
      const file = join(fakes.files.dir, 'vokari_1772528700000.m4a');
      writeFileSync(file, 'fake m4a audio');
      await checkProperty(
        `client reply: ${operation.name}`,
        fc.asyncProperty(
          replyScript(operation.body),
          operation.args,
          token,
          async (next, args, secret) => {
            const path = operation.path(args);
            stage(`${operation.method} ${path}`, next);
            const api = resetClient(secret);

            const outcome = await settle(operation.run(api, args, file));

            checkOneOf(outcome, allowed(next, operation.expect(next, args), operation.method));
            check(api.token === secret, 'the token changed');
            check(api.baseUrl === server.url, 'the server address changed');
            check(fakes.secureStore.calls.length === 0, 'the secure store was touched');
            check(server.requests.length > 0, 'no request reached the server');
            const first = server.requests[0];
            check(first.header('authorization') === `Bearer ${secret}`, 'wrong Authorization');
            checkTokenHygiene(secret, outcome.kind === 'error' ? outcome.error : undefined);
          },
        ),
        40,
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    'pair keeps a token only from a 200 with a text "token", and stores both entries then',
    async () => {
      const typed = fc.constantFrom(
        (url: string) => url,
        (url: string) => ` ${url}/`,
        (url: string) => `\u00a0${url}///\t`,
      );
      await checkProperty(
        'client reply: pair',
        fc.asyncProperty(
          replyScript(bodyFor('token', fc.oneof(token, anyJson))),
          fc.option(token, { nil: null }),
          typed,
          fc.boolean(),
          fc.tuple(title, title, title),
          async (next, previous, address, failWrites, [username, password, label]) => {
            stage('POST /api/auth/device', next);
            const api = resetClient(previous);
            api.baseUrl = 'http://127.0.0.1:9';
            fakes.secureStore.failWrites = failWrites;

            const outcome = await settle(api.pair(address(server.url), username, password, label));

            const expected = textMemberOutcome(
              next,
              200,
              'token',
              (status, reason) =>
                `Pairing failed (${status}). Check details.` +
                (reason === null ? '' : ` The server says: ${reason}`),
            );
            // Without an answer pairing says it can't reach the server; a failure of the
            // client itself (a redirect it refuses) comes through as it is.
            const unanswered: Expected[] =
              resolveScript('POST', next).kind === 'transport' || continued(next, 'POST')
                ? [{ kind: 'api', message: `Can't reach ${new URL(server.url).host}.` }]
                : [];
            check(api.baseUrl === server.url, 'the tried address is not kept');
            check(server.requests[0]?.header('authorization') === null, 'pairing sent a token');
            const gaveUp = continued(next, 'POST') && outcome.kind === 'error';
            if (expected.kind === 'value' && failWrites && !gaveUp) {
              // The token is held for this run; the store's failure reaches the caller.
              checkOutcome(outcome, { kind: 'other' });
              check(api.token === expected.value, 'the issued token is not held');
              check(fakes.secureStore.entries.size === 0, 'a failed write stored something');
            } else {
              // pair yields nothing; the issued token shows in `token` instead.
              const issued = expected.kind === 'value' ? (expected.value as string) : null;
              const yields: Expected =
                expected.kind === 'value' ? { kind: 'value', value: undefined } : expected;
              checkOneOf(outcome, [...allowed(next, yields, 'POST'), ...unanswered]);
              const succeeded = outcome.kind === 'value';
              check(api.token === (succeeded ? issued : previous), 'wrong token after pairing');
              const stored = Object.fromEntries(fakes.secureStore.entries);
              expect(stored).toEqual(
                succeeded ? { base_url: server.url, device_token: issued } : {},
              );
            }
            // Only tokens drawn as such are long enough to look for; a body may issue "a".
            const secrets = [previous, api.token].filter(
              (t): t is string => t !== null && /^tk[\w-]{20,}$/.test(t),
            );
            for (const secret of secrets) {
              checkTokenHygiene(secret, outcome.kind === 'error' ? outcome.error : undefined);
            }
          },
        ),
        60,
      );
    },
    fuzzTimeout(60_000),
  );
});
